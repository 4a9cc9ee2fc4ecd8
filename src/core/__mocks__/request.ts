/**
 * The request layer for tests, taken with `jest.mock('../core/request')`: `getJson2` and
 * `getJson3` are bare mocks (no network; a stand-in of `test/servers` or the test answers),
 * `exitLogin` and `rsaPublicEncrypt` are mocks that keep the real behaviour until a test gives
 * them another; the rest is the real module.
 */
import type * as Request from '../request';

const actual = jest.requireActual<typeof Request>('../request');

module.exports = {
  ...actual,
  getJson2: jest.fn(),
  getJson3: jest.fn(),
  exitLogin: jest.fn(actual.exitLogin),
  rsaPublicEncrypt: jest.fn(actual.rsaPublicEncrypt),
};
