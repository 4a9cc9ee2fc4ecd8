/*
 * Fixes how loosely shaped server values become lists and row texts: which rows `toRows` keeps and
 * in what order, what `toItems` leaves in, and where `rowText` cuts. An unusable value such as
 * null is expected to give an empty list or text, not an error.
 */
import { ROW_TEXT_MAX, rowText, toItems, toRows } from './rows';

describe('toRows', () => {
  const a = { id: '1' };
  const b = { id: '2' };

  it.each([
    ['an array', [a, b], [a, b]],
    ['an object of rows, in key order', { x: a, y: b }, [a, b]],
    ['integer-like keys, ascending first', { k: a, 10: b, 2: a }, [a, b, a]],
    ['null, text and number rows skipped', [a, null, 'x', 3, [b], b], [a, b]],
    ['null', null, []],
    ['undefined', undefined, []],
    ['a text', 'rows', []],
    ['a number', 5, []],
  ])('with %s', (_case, value, rows) => {
    expect(toRows(value)).toEqual(rows);
  });

  it('returns a new array, not the reply itself', () => {
    const list = [a];
    // `toEqual` would also accept the same array, so identity is checked apart.
    expect(toRows(list)).not.toBe(list);
  });
});

describe('toItems', () => {
  it('keeps every item of an array or object, and gives [] otherwise', () => {
    expect(toItems(['a.jpg', null])).toEqual(['a.jpg', null]);
    expect(toItems({ 0: 'a.jpg', 1: 'b.jpg' })).toEqual(['a.jpg', 'b.jpg']);
    expect(toItems('a.jpg')).toEqual([]);
  });
});

describe('rowText', () => {
  it.each([
    ['a text', '北京', '北京'],
    ['a number', 12345.678, '12345.678'],
    ['zero', 0, '0'],
    ['not a finite number', NaN, ''],
    ['an object', { text: 'x' }, ''],
    ['a list', ['x'], ''],
    ['null', null, ''],
    ['a flag', true, ''],
    ['a text at the bound', 'a'.repeat(ROW_TEXT_MAX), 'a'.repeat(ROW_TEXT_MAX)],
    ['a megabyte', 'a'.repeat(1 << 20), 'a'.repeat(ROW_TEXT_MAX) + '…'],
  ])('reads %s', (_case, value, text) => {
    expect(rowText(value)).toBe(text);
  });

  it('never halves a character of two units', () => {
    // The emoji takes two UTF-16 units, so a cut at 2 falls inside it and it is left out whole; in
    // the next case the cut falls between two emoji.
    expect(rowText('a😀b', 2)).toBe('a…');
    expect(rowText('😀😀', 2)).toBe('😀…');
  });
});
