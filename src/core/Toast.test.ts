/*
 * Checks the record of toasts and dialogs: how many entries it keeps and how long texts are cut.
 * No host is registered, so `history` alone shows what would have been drawn.
 */
import Toast, { history, HISTORY_LIMIT } from './Toast';

// `history` is one array shared by the module, so entries left over would shift the positions the
// next test reads.
afterEach(() => Toast.clearHistory());

test('the record keeps the latest calls only', () => {
  // 250 toasts and one hide make 251 entries, so the 51 oldest go and t249 is the last toast.
  for (let i = 0; i < HISTORY_LIMIT + 50; i++) Toast.info(`t${i}`, 1);
  Toast.hide();
  expect(history).toHaveLength(HISTORY_LIMIT);
  expect(history.at(-2)).toEqual({
    kind: 'info',
    text: `t${HISTORY_LIMIT + 49}`,
    seconds: 1,
    mask: false,
  });
  expect(history.at(-1)).toEqual({ kind: 'hide' });
});

describe('long texts', () => {
  const long = '长'.repeat(5000);
  const cut = '长'.repeat(200) + '…';

  it('cuts every toast to 200 characters and "…"', () => {
    Toast.info(long);
    Toast.fail(long, 1);
    Toast.loading(long);
    Toast.success('提交成功');
    expect(history.map((t) => ('text' in t ? t.text : ''))).toEqual([cut, cut, cut, '提交成功']);
  });

  it("cuts a dialog's title, message and buttons, and keeps a prompt's own text whole", () => {
    const onPress = jest.fn();
    Toast.alert(long, long, [{ text: long, onPress }]);
    Toast.prompt('备注', long, () => undefined, { defaultValue: long });
    const [alert, prompt] = history as { title: string; message: string }[];
    expect(alert).toMatchObject({ title: cut, message: cut, buttons: [{ text: cut, onPress }] });
    expect(prompt).toMatchObject({ message: cut, defaultValue: long });
  });
});
