/*
 * Checks which contacts the picker lets a user choose, and how choosing, confirming and opening a
 * profile behave. The rules are tested as a pure filter over one fixed set of people; the rest
 * runs a logic object on the same set with a mock navigation, and reads the result from its rows,
 * the recorded alerts and the callback.
 */
import { removeAllListeners } from '../core/events';
import Toast from '../core/Toast';
import { dialogs, mockNav } from '../test';
import { contact } from './fixtures';
import { cannotChoose, readUserSelectParams, UserSelectLogic } from './userSelectLogic';

/**
 * `allowedState` does not narrow the choice: blacked, applying and kicked entries stay selectable
 * with it. An allowed list only lifts a ban of the same kind, so under `INVITE` group '3' stays
 * refused although its state is normal.
 */
const FORWARD = { allowedState: ['normal'], numLimit: 1 };
const INVITE = { notAllowedType: ['group'], allowedState: ['normal'], numLimit: 1 };

/**
 * Order matters, since the tests below address rows by index: row 3 is the service account '4',
 * and row 4 is id '5'.
 */
const people = [
  contact({ id: '1', state: 'normal' }),
  contact({ id: '2', state: 'black' }),
  contact({ id: '3', contype: 'group', state: 'normal' }),
  contact({ id: '4', usertype: 'service' }),
  contact({ id: '5', state: 'applying' }),
  contact({ id: '6', contype: 'group', state: 'kicked' }),
];

const selectable = (params: Record<string, unknown>) =>
  people.filter((c) => !cannotChoose(c, readUserSelectParams(params))).map((c) => c.id);

let nav: ReturnType<typeof mockNav>;

beforeEach(() => {
  Toast.clearHistory();
  nav = mockNav();
});
afterEach(() => removeAllListeners());

describe('what may be chosen', () => {
  it.each([
    ['the forward and the share: all but service accounts', FORWARD, ['1', '2', '3', '5', '6']],
    ['the invitation: no groups', INVITE, ['1', '2', '5']],
    ['no restrictions', {}, ['1', '2', '3', '5', '6']],
    [
      'an id both allowed and not allowed',
      { allowedId: ['2'], notAllowedId: ['1', '2'] },
      ['2', '3', '5', '6'],
    ],
    ['a not-allowed state', { notAllowedState: ['black', 'kicked'] }, ['1', '3', '5']],
    [
      'a not-allowed state the allowed list overrides',
      { notAllowedState: ['black'], allowedState: ['black'], allowedType: ['user'] },
      ['1', '2', '3', '5', '6'],
    ],
  ])('%s', (_name, params, ids) => {
    expect(selectable(params)).toEqual(ids);
  });

  it('never lets a service account be chosen, even when its id is allowed', () => {
    expect(selectable({ allowedId: ['4'] })).not.toContain('4');
  });
});

describe('choosing and confirming', () => {
  it('refuses a second choice over numLimit with the alert and keeps the first', () => {
    const logic = new UserSelectLogic(nav, FORWARD, people);
    expect(logic.canConfirm).toBe(false);
    logic.onToggle(0);
    // The limit of one is already used up by row 0, so this raises the alert and leaves row 1
    // unchosen.
    logic.onToggle(1);
    expect(dialogs('alert').map((d) => d.message)).toEqual(['最多只能选择1个联系人']);
    expect(logic.state.rows.filter((r) => r.chosen).map((r) => r.record.id)).toEqual(['1']);
    logic.onToggle(3); // a service account: grey, no change
    expect(logic.chosenCount).toBe(1);
  });

  it('starts must-be-chosen ids chosen and grey; they count and enable 确定 alone', () => {
    const onUserSelDone = jest.fn();
    const logic = new UserSelectLogic(
      nav,
      { mustId: ['5'], numLimit: 1, onUserSelDone, param: { k: 1 } },
      people,
    );
    const row = logic.state.rows[4];
    expect(row).toMatchObject({ chosen: true, disabled: true });
    logic.onToggle(4);
    expect(logic.state.rows[4].chosen).toBe(true);
    // The preset id already fills the limit of 1, so even the first choice by hand is refused.
    logic.onToggle(0);
    expect(dialogs('alert')).toHaveLength(1);
    logic.onConfirm();
    // A repeated confirmation must have no effect: the callback and the step back both happen
    // once.
    logic.onConfirm();
    expect(onUserSelDone.mock.calls).toEqual([[[people[4]], { k: 1 }]]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps 确定 disabled on an empty list, and opens a profile from the swipe', () => {
    expect(new UserSelectLogic(nav, {}, []).canConfirm).toBe(false);
    new UserSelectLogic(nav, {}, people).onDetail(2);
    expect(nav.navigate.mock.calls).toEqual([
      [
        'UserInfo',
        {
          userId: '3',
          userToken: 't42',
          conType: 'group',
          source: 'contactorlist',
          canAddContactor: '1',
        },
      ],
    ]);
  });
});
