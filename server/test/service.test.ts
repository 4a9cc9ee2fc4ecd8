import { ACTION_NAMES, type ActionName, ACTIONS } from '../../contract';
import { ALL_ACTIONS, MIGRATIONS, SUBSYSTEMS } from '../src/service';

/** Actions of the messaging screens that the service does not answer yet. */
const PENDING: readonly ActionName[] = [
  'getgrouplist',
  'getuserinfo',
  'setmsgnotip',
  'setcontactorremark',
  'addcontactor',
  'joingroupreq',
  'getmsgsetting',
  'setmsgsetting',
  'getservicelist',
];

describe('the service against the wire contract', () => {
  const registered = ALL_ACTIONS.map((def) => def.name as string);

  it('registers only actions of the contract, each once, with its login flag', () => {
    for (const def of ALL_ACTIONS) {
      expect(ACTION_NAMES).toContain(def.name);
      expect(def.user).toBe(ACTIONS[def.name]);
    }
    expect(new Set(registered).size).toBe(registered.length);
  });

  it('registers every action of the contract but the pending messaging ones', () => {
    const missing = ACTION_NAMES.filter((name) => !registered.includes(name));
    expect(missing.filter((name) => !PENDING.includes(name))).toEqual([]);
    expect(PENDING.every((name) => ACTION_NAMES.includes(name))).toBe(true);
  });

  it('runs the subsystems’ schema steps in the order a kept database recorded them', () => {
    expect(MIGRATIONS.map(({ id, name }) => [id, name]).slice(0, 7)).toEqual([
      [1, 'users and login serials'],
      [2, 'sms outbox'],
      [3, 'region tree'],
      [4, 'login codes'],
      [5, 'resources and their seed data'],
      [6, 'push devices'],
      [7, 'login serials kept as hashes'],
    ]);
    const ids = MIGRATIONS.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(SUBSYSTEMS.map((s) => s.name).slice(0, 4)).toEqual([
      'account',
      'regions',
      'resources',
      'browse',
    ]);
  });
});
