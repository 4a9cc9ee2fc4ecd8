import {
  addListener,
  emit,
  listenerCount,
  removeAllListeners,
  setListenerErrorHandler,
  type Subscription,
} from './events';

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
      second?.remove();
      addListener('loginChange', () => heard.push('late'));
    });
    second = addListener('loginChange', () => heard.push('second'));
    emit('loginChange', login);
    expect(heard).toEqual(['first']);
    heard.length = 0;
    emit('loginChange', login);
    expect(heard).toEqual(['first', 'late']);
  });

  it('keeps delivering past a throwing listener and reports its error afterwards', () => {
    const order: string[] = [];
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
