/*
 * Checks both ends of the client name: what is stored from a request's platform and version, and
 * what a stored value is shown as. A stored Chinese name comes back unchanged.
 */
import { clientName, clientOfRequest } from '../../src/resources/clientName';

describe('the publishing terminal', () => {
  it.each([
    // platform, platformver, stored
    ['android', '34', '安卓客户端'],
    ['ios', '390', '苹果客户端'],
    ['android', '0.0.0', '网页版'],
    ['web', '', '网页版'],
    ['harmony', '5', 'harmony'],
    ['', '', ''],
    ['<script>', '1', ''],
    ['x'.repeat(21), '1', ''],
  ])('platform %j with version %j is stored as %j', (platform, version, stored) => {
    expect(clientOfRequest(platform, version)).toBe(stored);
  });

  // The 'constructor' row would break a lookup that trusts keys inherited by plain objects.
  it.each([
    ['android', '安卓客户端'],
    ['ios', '苹果客户端'],
    ['web', '网页版'],
    ['安卓客户端', '安卓客户端'],
    ['harmony', 'harmony'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('a stored %j is shown as %j', (stored, shown) => {
    expect(clientName(stored)).toBe(shown);
  });
});
