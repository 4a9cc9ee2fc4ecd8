import {
  loginFromPersonal,
  openPersonal,
  postApp,
  recordActions,
  tapBack,
  waitForValue,
  waitText,
  waitToast,
} from './support/account';
import { phoneTest, setupApp, waitShown } from './support/harness';

const app = setupApp();

const PROFILE = 'screen-SelfInfo';
const PICKER = 'screen-Position';

phoneTest(
  app,
  'the nickname and the area chosen in the position picker reach the service',
  async (page, { pageErrors }) => {
    const mobile = '13900004444';
    const url = app.service.url;
    await openPersonal(page, url);
    const { autoLoginSerial: serial } = await loginFromPersonal(page, url, mobile);
    const profileOnService = () =>
      postApp(url, { paramtype: 'getselfinfo', user: mobile, serial }).then((reply) => {
        expect(reply.errcode).not.toBe('fail');
        return reply.content;
      });

    await page.getByTestId('personal-login-row').tap();
    await waitShown(page, PROFILE);
    await waitText(page, 'selfinfo-account-value', mobile, { within: PROFILE });
    const profile = page.getByTestId(PROFILE);

    // The nickname is saved as soon as the prompt is submitted.
    await profile.getByTestId('selfinfo-nickname').tap();
    const prompt = page.getByTestId('dialog');
    await prompt.getByText('设置昵称').waitFor();
    await prompt.locator('input').fill('货运老李');
    await prompt.getByText('提交', { exact: true }).tap();
    await prompt.waitFor({ state: 'detached' });
    await waitText(page, 'selfinfo-nickname-value', '货运老李', { within: PROFILE });
    await waitForValue(profileOnService, (p) => p.nickname === '货运老李', {
      what: 'the nickname on the service',
    });

    // A nickname of 50 characters is too long and is ignored; the prompt opens with the
    // current one.
    await profile.getByTestId('selfinfo-nickname').tap();
    expect(await prompt.locator('input').inputValue()).toBe('货运老李');
    await prompt.locator('input').fill('长'.repeat(50));
    await prompt.getByText('提交', { exact: true }).tap();
    await prompt.waitFor({ state: 'detached' });
    await waitText(page, 'selfinfo-nickname-value', '货运老李', { within: PROFILE });

    // The area: on "全部", province, city and county, then confirm.
    const saves = await recordActions(page, ['setselfinfo']);
    await profile.getByTestId('selfinfo-area').tap();
    await waitShown(page, PICKER);
    const picker = page.getByTestId(PICKER);
    await picker.getByText('选择地区', { exact: true }).waitFor();
    await picker.getByTestId('pos-tab-list').tap();
    await waitShown(page, 'pos-cascade');
    // A region is required: the placeholder alone is refused.
    await waitText(page, 'pos-opt-00', '请选择', { within: 'pos-col-0' });
    await picker.getByTestId('pos-cascade-ok').tap();
    await waitToast(page, '地址不能为空');
    await waitShown(page, 'pos-cascade');

    await picker.getByTestId('pos-col-0').getByTestId('pos-opt-13').tap();
    await picker.getByTestId('pos-col-1').getByTestId('pos-opt-130100000000').tap();
    await picker.getByTestId('pos-col-2').getByTestId('pos-opt-130104000000').tap();
    // The county's towns come as the fourth column, their placeholder selected.
    await picker.getByTestId('pos-col-3').getByTestId('pos-opt-00').waitFor();
    await waitText(page, 'pos-list-name', '河北省 石家庄市 桥西区', { within: PICKER });
    await picker.getByTestId('pos-cascade-ok').tap();

    await waitShown(page, PROFILE);
    await waitText(page, 'selfinfo-area-value', '河北省 石家庄市 桥西区', { within: PROFILE });
    // The area is saved when the profile is left, not before.
    expect(await saves()).toEqual([]);
    expect((await profileOnService()).area_id).toBe('');

    await tapBack(page, PROFILE);
    await waitShown(page, 'screen-Personal');
    expect(await saves()).toEqual(['setselfinfo']);
    const saved = await waitForValue(profileOnService, (p) => p.area_id !== '', {
      what: 'the area on the service',
    });
    expect(saved).toMatchObject({
      id: mobile,
      nickname: '货运老李',
      area_id: '130104000000',
      area_name: '河北省 石家庄市 桥西区',
    });

    // Opened again, the profile shows what the service holds; the picker opens its list on
    // the saved area and lists it among the recently used regions.
    await page.getByTestId('personal-login-row').tap();
    await waitShown(page, PROFILE);
    await waitText(page, 'selfinfo-area-value', '河北省 石家庄市 桥西区', { within: PROFILE });
    await waitText(page, 'selfinfo-nickname-value', '货运老李', { within: PROFILE });
    await profile.getByTestId('selfinfo-area').tap();
    await waitShown(page, PICKER);
    await picker.getByTestId('pos-tab-list').tap();
    await waitShown(page, 'pos-cascade');
    // The selection is the saved path, loaded from the service: its county column shows.
    await picker.getByTestId('pos-col-2').getByTestId('pos-opt-130104000000').waitFor();
    await waitText(page, 'pos-list-name', '河北省 石家庄市 桥西区', { within: PICKER });
    await picker.getByTestId('pos-cascade-cancel').tap();
    await picker.getByTestId('pos-cascade').waitFor({ state: 'detached' });

    // Choosing the same area again goes back and changes nothing: leaving saves nothing.
    await picker.getByTestId('pos-tab-used').tap();
    await waitText(page, 'pos-used-130104000000', '桥西区(河北省 石家庄市)', { within: PICKER });
    await picker.getByTestId('pos-used-130104000000').tap();
    await waitShown(page, PROFILE);
    await tapBack(page, PROFILE);
    await waitShown(page, 'screen-Personal');
    expect(await saves()).toEqual(['setselfinfo']);

    expect(pageErrors).toEqual([]);
  },
);
