// The browser's own forms of storage and opening addresses (the web build takes the .web files).
import { openUrl } from './openUrl.web';
import { getItem, multiGet, multiSet, removeItem, setItem } from './storage.web';

type FakeWindow = {
  localStorage: Storage;
  location: { href: string; assign: jest.Mock };
  open: jest.Mock;
};

/** A local storage over a map that refuses the keys in `full` (as at its quota). */
function fakeStorage(full: Set<string> = new Set()): Storage {
  // A map keeps insertion order, which gives `key(i)` a stable meaning.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Thrown before the map is touched, so a refused key leaves no entry behind.
      if (full.has(key)) throw new Error('QuotaExceededError');
      items.set(key, String(value));
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/**
 * The test environment may have no window at all, hence the optional property and a `saved` that
 * can be undefined.
 */
const g = globalThis as unknown as { window?: FakeWindow };
let saved: FakeWindow | undefined;

function install(storage: Storage): FakeWindow {
  const win: FakeWindow = {
    localStorage: storage,
    location: { href: 'http://127.0.0.1:8080/home', assign: jest.fn() },
    open: jest.fn(),
  };
  g.window = win;
  return win;
}

beforeEach(() => {
  saved = g.window;
});
// Puts back what was there before, so a replaced or throwing storage does not reach the next test.
afterEach(() => {
  g.window = saved;
});

describe('browser storage', () => {
  it('keeps text by key, answers null for a missing key, and forgets removed keys', async () => {
    install(fakeStorage());
    await setItem('a', '1');
    await multiSet([
      ['b', '2'],
      ['c', '3'],
    ]);
    expect(await getItem('a')).toBe('1');
    // The pairs come back in the order asked for, with null holding the place of the missing key.
    expect(await multiGet(['b', 'x', 'c'])).toEqual([
      ['b', '2'],
      ['x', null],
      ['c', '3'],
    ]);
    await removeItem('a');
    expect(await getItem('a')).toBeNull();
  });

  it('rejects when the browser refuses, and still stores the rest of a batch', async () => {
    install(fakeStorage(new Set(['big'])));
    await expect(setItem('big', 'x')).rejects.toThrow('QuotaExceededError');
    // The refused key sits in the middle: "two" is stored only if the batch carries on after the
    // failure and rejects at the end.
    await expect(
      multiSet([
        ['one', '1'],
        ['big', 'x'],
        ['two', '2'],
      ]),
    ).rejects.toThrow('QuotaExceededError');
    expect(await multiGet(['one', 'two'])).toEqual([
      ['one', '1'],
      ['two', '2'],
    ]);
  });

  it('rejects instead of throwing when storage is turned off', async () => {
    const win = install(fakeStorage());
    // Here reading the `localStorage` property itself throws, before any of its methods can be
    // called.
    Object.defineProperty(win, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
    });
    // Deliberately not awaited on this line: a synchronous throw would fail the test here, so
    // getting past it shows that the error arrives as a rejection.
    const pending = getItem('a');
    await expect(pending).rejects.toThrow('SecurityError');
  });
});

describe('opening an address in the browser', () => {
  it('calls in this page and opens everything else in a new page without a handle back', async () => {
    const win = install(fakeStorage());
    await openUrl('tel:10086');
    await openUrl('sms:10086?body=hi');
    await openUrl('https://example.com/a');
    // Only the "tel:" address stays in this page; "sms:" is opened like a web address.
    expect(win.location.assign).toHaveBeenCalledWith('tel:10086');
    expect(win.open.mock.calls).toEqual([
      ['sms:10086?body=hi', '_blank', 'noopener'],
      ['https://example.com/a', '_blank', 'noopener'],
    ]);
  });

  it('rejects when the browser refuses', async () => {
    const win = install(fakeStorage());
    // `open` throws synchronously, yet the caller must see a rejected promise.
    win.open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(openUrl('https://example.com')).rejects.toThrow('blocked');
  });
});
