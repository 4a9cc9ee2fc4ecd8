/*
 * Exercises the event bus through its exported functions, with listeners that push strings into an
 * array, so that each assertion checks who was called and in what order. Since `emit` is
 * synchronous, the arrays are compared right after it without awaiting. The second group opens a
 * log with `keepEvents`, takes a mark, registers late listeners and then replays to them.
 * Listeners, open logs and the error handler live in the module and are shared by the tests; so is
 * the registration counter, which is why marks are only compared with later registrations and not
 * with fixed numbers.
 */
import {
  addListener,
  emit,
  keepEvents,
  listenerCount,
  removeAllListeners,
  setListenerErrorHandler,
  type Subscription,
} from './events';

// Also closes the logs that a test left open; otherwise they would go on keeping the events of
// later tests.
afterEach(() => removeAllListeners());

const login = { from: 'Login', user: '13800000000' };

describe('event bus', () => {
  it('delivers synchronously, in order of registration, to listeners of that name only', () => {
    const heard: string[] = [];
    addListener('loginChange', (p) => heard.push('a:' + p.user));
    addListener('routeChange', () => heard.push('route'));
    addListener('loginChange', (p) => heard.push('b:' + p.from));
    emit('loginChange', login);
    expect(heard).toEqual(['a:13800000000', 'b:Login']);
  });

  it('stops delivering to a removed listener; removing twice is harmless', () => {
    const handler = jest.fn();
    const sub = addListener('needRefresh', handler);
    emit('needRefresh', { from: 'Home', option: 'all' });
    sub.remove();
    // The entry is already inactive, so this call returns before it touches the list.
    sub.remove();
    emit('needRefresh', { from: 'Home', option: 'all' });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(listenerCount('needRefresh')).toBe(0);
  });

  it('skips a listener removed during delivery and defers one added during it', () => {
    const heard: string[] = [];
    let second: Subscription | undefined;
    addListener('loginChange', () => {
      heard.push('first');
      // `second` is still in the snapshot that this delivery walks; only its cleared `active` flag
      // makes the loop skip it.
      second?.remove();
      addListener('loginChange', () => heard.push('late'));
    });
    second = addListener('loginChange', () => heard.push('second'));
    emit('loginChange', login);
    expect(heard).toEqual(['first']);
    heard.length = 0;
    emit('loginChange', login);
    // The second emit walks a fresh list of `first` and one `late`. `first` adds another `late`
    // while it runs, but that one is not in the snapshot, so 'late' appears once.
    expect(heard).toEqual(['first', 'late']);
  });

  it('keeps delivering past a throwing listener and reports its error afterwards', () => {
    const order: string[] = [];
    // This handler outlives the test, as `removeAllListeners` leaves it set; a test that looks at
    // errors installs its own.
    setListenerErrorHandler((error, name) => order.push(`error ${name}: ${String(error)}`));
    addListener('appStateChange', () => {
      throw new Error('boom');
    });
    addListener('appStateChange', (p) => order.push('second ' + p.state));
    expect(() => emit('appStateChange', { from: 'Start', state: 'active' })).not.toThrow();
    expect(order).toEqual(['second active', 'error appStateChange: Error: boom']);
  });

  it('delivers to the same handler once per registration', () => {
    const handler = jest.fn();
    addListener('netConnChange', handler);
    addListener('netConnChange', handler);
    emit('netConnChange', { from: 'Start', state: false });
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenCalledWith({ from: 'Start', state: false });
  });
});

describe('events kept for late listeners', () => {
  it('tells only the listeners registered after the mark what they missed, in order, once', () => {
    const heard: string[] = [];
    const log = keepEvents();
    addListener('routeChange', (p) => heard.push(`early ${p.route}`));
    emit('routeChange', { from: '', route: 'Cargo' });
    emit('loginChange', login);
    emit('refreshmsg', { contactorid: '7', contactortype: '0', chatid: '0', cnt: 1, pos: 'new' });
    // A listener of some other screen, registered before the late ones' mark.
    addListener('loginChange', (p) => heard.push(`other ${p.user}`));
    // If the `early` listener has seq 1, `other` has 2 and the mark is 2. The late listeners get 3
    // to 6, and replay reaches only those above 2.
    const since = log.mark();
    addListener('routeChange', (p) => heard.push(`late ${p.route}`));
    // An event the late listeners hear live is not told again.
    emit('needRefresh', { from: 'Home', option: 'cargo' });
    addListener('loginChange', (p) => heard.push(`late ${p.user}`));
    addListener('needRefresh', (p) => heard.push(`late ${p.option}`));
    addListener('refreshmsg', () => heard.push('late refreshmsg'));
    // Drops what was heard live, so that the array shows the replay alone.
    heard.length = 0;
    log.replay(since);
    // `needRefresh` was emitted at count 3 and its listener has seq 5, so it is told although the
    // event came after the mark. `refreshmsg` was kept too, but replay passes over it.
    expect(heard).toEqual(['late Cargo', 'late 13800000000', 'late cargo']);
    log.stop();
    heard.length = 0;
    log.replay(since);
    expect(heard).toEqual([]);
  });

  it('skips the events emitted after a late listener came, and keeps no more than its limit', () => {
    const heard: string[] = [];
    const log = keepEvents(2);
    const since = log.mark();
    emit('routeChange', { from: '', route: 'Home' });
    addListener('routeChange', (p) => heard.push(String(p.route)));
    emit('routeChange', { from: '', route: 'Cargo' });
    emit('routeChange', { from: '', route: 'Personal' });
    addListener('routeChange', (p) => heard.push(`last ${p.route}`));
    heard.length = 0;
    log.replay(since);
    // With the mark at 0 the listeners have seq 1 and 2. Home was emitted at count 0, so both
    // missed it; Cargo at count 1, so only the second did. Personal came when the log already held
    // its two events and was not kept.
    expect(heard).toEqual(['Home', 'last Home', 'last Cargo']);
  });

  it('reports a late listener that throws and tells the others all the same', () => {
    const errors: string[] = [];
    setListenerErrorHandler((error, name) => errors.push(`${name}: ${String(error)}`));
    const log = keepEvents();
    emit('appStateChange', { from: 'Start', state: 'inactive' });
    const since = log.mark();
    addListener('appStateChange', () => {
      throw new Error('late boom');
    });
    const second = jest.fn();
    addListener('appStateChange', second);
    log.replay(since);
    expect(second).toHaveBeenCalledWith({ from: 'Start', state: 'inactive' });
    expect(errors).toEqual(['appStateChange: Error: late boom']);
  });
});
