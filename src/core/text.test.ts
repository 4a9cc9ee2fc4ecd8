/*
 * Checks trimming and display width on tables of inputs, absent ones included, and the connection
 * verdict.
 */
import { isNetConnOk } from './net';
import { getStrLength, trimSpace } from './text';

describe('trimSpace', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  北京 \n', '北京'],
    ['\t a b \u3000', 'a b'],
  ])('%j gives %j', (input, output) => {
    expect(trimSpace(input)).toBe(output);
  });
});

describe('getStrLength', () => {
  // Codes 128 and 129 straddle the boundary; the emoji is two 16-bit units, each counting 2.
  it.each([
    ['ab中', 4],
    ['', 0],
    [undefined, 0],
    ['\u0080', 1],
    ['\u0081', 2],
    ['😀', 4],
    ['车源 A1', 7],
  ])('%j is %d wide', (input, width) => {
    expect(getStrLength(input)).toBe(width);
  });
});

test('isNetConnOk always assumes a connection', () => {
  expect(isNetConnOk()).toBe(true);
});
