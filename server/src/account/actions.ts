import { type ActionDef, action } from '../http/actions';
import { endLoginSerial } from '../http/auth';
import { ok } from '../http/envelope';
import { field } from '../http/fields';
import { type Clock, systemClock } from './clock';
import { CODE_MESSAGES, codeSmsText, issueCode } from './codes';
import { loginByCode, loginByPassword, parseLoginRecord, readMethod, resetPassword } from './login';
import { readMobile } from './mobile';
import { profileRecord, saveProfile } from './profile';
import { sendSms } from './sms';

/** Actions of the account screens: login state, profile, settings. */
export function createAccountActions(clock: Clock = systemClock): ActionDef[] {
  return [
    action('getlogincode', (ctx) => {
      const mobile = readMobile(field(ctx.fields, 'phone_num'));
      // One transaction: a code that could not be sent does not count against the number.
      ctx.db.transaction(() => {
        sendSms(ctx.db, mobile, codeSmsText(issueCode(ctx.db, mobile, clock.now())));
      })();
      return ok({ info: CODE_MESSAGES.sent });
    }),
    action('login', async (ctx) => {
      const method = readMethod(field(ctx.fields, 'method'));
      const record = parseLoginRecord(ctx.decryptLoginInfo(field(ctx.fields, 'info')), method);
      return ok(
        method === 'code'
          ? loginByCode(ctx.db, record, clock.now())
          : await loginByPassword(ctx.db, record),
      );
    }),
    action('resetpwd', async (ctx) => {
      await resetPassword(
        ctx.db,
        {
          mobile: field(ctx.fields, 'pwdmodphonenumber'),
          code: field(ctx.fields, 'pwdmodverifycode'),
          password: field(ctx.fields, 'newpwdset'),
          confirmation: field(ctx.fields, 'newpwdcfm'),
        },
        clock.now(),
      );
      return ok();
    }),
    action('exitlogin', (ctx) => {
      endLoginSerial(ctx.db, ctx.user.id, field(ctx.fields, 'serial'));
      return ok();
    }),
    action('getpersonal', (ctx) => ok(profileRecord(ctx.user, ctx.serverWeb))),
    action('getselfinfo', (ctx) => ok(profileRecord(ctx.user, ctx.serverWeb))),
    action('setselfinfo', async (ctx) => {
      const { user, note } = await saveProfile(ctx.db, ctx.user, {
        userinfo: field(ctx.fields, 'userinfo'),
        avatar: ctx.files.find((file) => file.fieldname === 'file'),
        dataDir: ctx.settings.dataDir,
      });
      return ok(profileRecord(user, ctx.serverWeb), note);
    }),
    action('checkversion', (ctx) =>
      ok({
        newver: ctx.settings.latestVersion,
        url: ctx.settings.downloadUrl || `${ctx.serverWeb}/`,
      }),
    ),
  ];
}

export const accountActions: ActionDef[] = createAccountActions();
