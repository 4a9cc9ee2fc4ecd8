import Toast, { history, HISTORY_LIMIT } from './Toast';

afterEach(() => Toast.clearHistory());

test('the record keeps the latest calls only', () => {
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
