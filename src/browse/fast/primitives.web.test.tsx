/**
 * @jest-environment jsdom
 */
// The browsers' primitives, drawn with react-dom in a DOM, against react-native-web's own
// components drawn from the same styles.
import { act, type ReactElement } from 'react';
// react-native-web's components, by the mock below.
import * as RNW from 'react-native';

import { Box, Label, sheet, Tap } from './primitives.web';

// Jest lifts this call above the imports, so the primitives and the components they are compared
// with share one react-native-web module and one set of generated class names.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot: (host: Element) => Root };

// React checks this flag when act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
// Each test gets its own host and root, but the primitives' module state (kept class names, the
// pressed counter and its rules) lives on from test to test.
beforeEach(() => {
  host = document.createElement('div');
  // The host has to be in the document, or focus() on a drawn button would not change
  // document.activeElement.
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Draws into the one root of the test. Two draws of the same component update the same DOM node,
 * so read what you need from the result before drawing again.
 */
function draw(element: ReactElement): HTMLElement {
  act(() => root.render(element));
  return host.firstElementChild as HTMLElement;
}

const styles = sheet({
  red: { color: 'red', fontSize: 15 },
  blue: { color: 'blue' },
  row: { flexDirection: 'row', paddingHorizontal: 12, borderBottomWidth: 1 },
  wide: { paddingHorizontal: 20, backgroundColor: '#eee' },
  pressed: { backgroundColor: '#ddd' },
});

describe('the same look as react-native-web', () => {
  // The first five cases take the path with kept class names. Falsy items are skipped and nesting
  // is flattened, so [row, false, [null, wide]] ends at the same kept entry as [row, wide], while
  // [wide, row] has its own. The last two hold a plain object, which sends the whole list to the
  // resolver on every draw.
  const viewCases: [string, unknown][] = [
    ['no style', undefined],
    ['one entry', styles.row],
    ['a later entry wins', [styles.row, styles.wide]],
    ['the other order', [styles.wide, styles.row]],
    ['falsy and nested entries', [styles.row, false, [null, styles.wide]]],
    ['a value known while drawing', [styles.row, { width: 125, backgroundColor: '#123456' }]],
    ['an entry after a value known while drawing', [{ paddingLeft: 3 }, styles.wide]],
  ];
  it.each(viewCases)('box: %s', (_name, style) => {
    const theirs = draw(<RNW.View style={style as never} />);
    const expected = { className: theirs.className, style: theirs.getAttribute('style') };
    const ours = draw(<Box style={style as never} />);
    expect({ className: ours.className, style: ours.getAttribute('style') }).toEqual(expected);
    // Drawn again, from the kept class names.
    const again = draw(<Box style={style as never} />);
    expect(again.className).toBe(expected.className);
  });

  it('a value known while drawing follows each draw', () => {
    const widths = [125, 130, 125];
    // The style is read inside the loop because all three draws reuse one div. Going back to 125
    // after 130 would expose a value left over from the draw before. The colour #123456 reads as
    // 18, 52, 86.
    const drawn = widths.map((width) => {
      const box = draw(<Box style={[styles.row, { width, backgroundColor: '#123456' }]} />);
      return box.getAttribute('style');
    });
    expect(drawn).toEqual([
      'width: 125px; background-color: rgb(18, 52, 86);',
      'width: 130px; background-color: rgb(18, 52, 86);',
      'width: 125px; background-color: rgb(18, 52, 86);',
    ]);
    // A number and a text of the same digits are different styles.
    const text = draw(<Box style={[styles.row, { width: '50%' }]} />);
    // The exact match also shows that the background colour of the earlier draws is gone.
    expect(text.getAttribute('style')).toBe('width: 50%;');
  });

  // The line count picks the base styles: none for plain text, 1 for a single cut line, more for a
  // line clamp. The last case needs the clamp and the colour together in one inline style.
  const textCases: [string, unknown, number | undefined][] = [
    ['plain', styles.red, undefined],
    ['one line', styles.red, 1],
    ['three lines', [styles.red, styles.blue], 3],
    ['a colour known while drawing', [styles.red, { color: '#00ff00' }], 2],
  ];
  it.each(textCases)('text: %s', (_name, style, lines) => {
    const theirs = draw(
      <RNW.Text style={style as never} numberOfLines={lines}>
        字
      </RNW.Text>,
    );
    const ours = draw(
      <Label style={style as never} numberOfLines={lines}>
        字
      </Label>,
    );
    // Comparing the whole markup makes the order of attributes count too. The first element can
    // still be read here because a different component replaces it rather than updating it.
    expect(ours.outerHTML).toBe(theirs.outerHTML);
  });

  it('a heading is a second-level heading', () => {
    const ours = draw(
      <Label style={styles.red} heading testID="t">
        标题
      </Label>,
    );
    expect(ours.tagName).toBe('H2');
    expect(ours.getAttribute('role')).toBe('heading');
    expect(ours.getAttribute('aria-level')).toBe('2');
    expect(ours.getAttribute('data-testid')).toBe('t');
  });
});

describe('tap areas', () => {
  it('a button named by its label or its text, pressed by a click', () => {
    const onPress = jest.fn();
    const button = draw(
      <Tap onPress={onPress} accessibilityLabel="刷新" testID="refresh">
        <Label>↻ 刷新</Label>
      </Tap>,
    );
    // A button element: the browser gives it the focus and presses it on Enter and Space.
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-label')).toBe('刷新');
    expect(button.getAttribute('data-testid')).toBe('refresh');
    button.focus();
    expect(document.activeElement).toBe(button);
    act(() => button.click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a control inside an area takes its own click; the rest of the area opens it', () => {
    const row = jest.fn();
    const inner = jest.fn();
    const area = draw(
      <Tap onPress={row} area testID="row">
        <Tap onPress={inner} testID="inner">
          <Label>评论</Label>
        </Tap>
        <Label testID="text">正文</Label>
      </Tap>,
    );
    // The area is no control of its own: no role, no tab stop.
    expect(area.tagName).toBe('DIV');
    expect(area.getAttribute('role')).toBeNull();
    // A div without a tabindex attribute reports -1.
    expect(area.tabIndex).toBe(-1);
    act(() => (area.querySelector('[data-testid="inner"]') as HTMLElement).click());
    // The inner tap area stops the click from bubbling, so the row's count stays 0.
    expect([inner.mock.calls.length, row.mock.calls.length]).toEqual([1, 0]);
    act(() => (area.querySelector('[data-testid="text"]') as HTMLElement).click());
    // The text has no handler, so its click bubbles up to the area.
    expect([inner.mock.calls.length, row.mock.calls.length]).toEqual([1, 1]);
  });

  it('shows its pressed style while pressed, through a rule added to the page once', () => {
    const first = draw(
      <Tap style={styles.wide} pressedStyle={styles.pressed} onPress={() => {}}>
        <Label>按钮</Label>
      </Tap>,
    );
    // Found by its prefix, since the number at the end depends on how many pressed styles came
    // before.
    const pressed = first.className.split(' ').find((c) => c.startsWith('fast-pressed-'));
    expect(pressed).toBeDefined();
    // Reads the page's style sheets afresh on each call. The colon after the name keeps a class
    // ending in 1 from matching one ending in 10.
    const rules = () =>
      Array.from(document.styleSheets)
        .flatMap((s) => Array.from(s.cssRules))
        .map((r) => r.cssText)
        .filter((text) => text.includes(`${pressed}:active`));
    expect(rules()).toHaveLength(1);
    // Each dd of #ddd is 221; the pattern allows for spacing and for an alpha written as 1 or
    // 1.00.
    expect(rules()[0]).toMatch(/background-color: rgba\(221, ?221, ?221, ?1(\.0+)?\)/);
    // The same style again: the same class, no second rule.
    const second = draw(
      <Tap style={styles.row} pressedStyle={styles.pressed} onPress={() => {}}>
        <Label>按钮</Label>
      </Tap>,
    );
    // The class is kept by the identity of the pressed style object, so a different box style does
    // not matter, whereas an equal copy of the object would get a new class and rule.
    expect(second.className.split(' ')).toContain(pressed);
    expect(rules()).toHaveLength(1);
  });
});
