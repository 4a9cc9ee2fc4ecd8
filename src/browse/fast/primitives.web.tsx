import type { CSSProperties, MouseEvent } from 'react';
import { StyleSheet } from 'react-native';

// Types only: in the web build './primitives' is this file.
import type { BoxProps, LabelProps, sheet as nativeSheet, TapProps } from './primitives';

export type { BoxProps, LabelProps, TapProps } from './primitives';

/**
 * The browsers' box, text and tap area: plain elements with react-native-web's own class names
 * and markup (the same rules, so they look the same), without its components' work on every
 * draw (props sorted and mapped, styles merged, a press responder, hover and focus state and a
 * layout observer per element). The class names of a list of `sheet()` entries are worked out
 * once and kept; a list with a style known only while drawing is resolved on each draw, as
 * react-native-web does.
 */

/** react-native-web's resolver: a list of styles to its class names and inline style. */
const resolveStyles = StyleSheet as unknown as (
  styles: readonly unknown[],
) => [string | undefined, CSSProperties | undefined];

/** The style entries made by `sheet()`: their class names can be kept. */
const noted = new WeakSet<object>();

export const sheet: typeof nativeSheet = (styles) => {
  const made = StyleSheet.create(styles);
  for (const entry of Object.values(made)) noted.add(entry as object);
  return made;
};

// react-native-web's base rules of its views and texts, written the same, so that their class
// names and rules are the ones it made (a rule already in the page is not added twice).
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  },
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  },
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  },
  // A pressable's.
  active: { cursor: 'pointer', touchAction: 'manipulation' },
  passThrough: { pointerEvents: 'none' },
} as never) as Record<string, object>;

/** A list of base styles, and the class names kept for the style lists that follow it. */
interface Node {
  className?: string;
  next?: WeakMap<object, Node>;
}
interface Base {
  styles: readonly object[];
  root: Node;
}
const baseOf = (...styles: object[]): Base => ({ styles, root: {} });
const VIEW = baseOf(base.view$raw);
const VIEW_PASS_THROUGH = baseOf(base.view$raw, base.passThrough);
const TAP = baseOf(base.view$raw, base.active);
const TEXT = baseOf(base.text$raw);
const TEXT_ONE_LINE = baseOf(base.text$raw, base.textOneLine);
const TEXT_LINES = baseOf(base.text$raw, base.textMultiLine);

interface Resolved {
  className: string;
  style?: CSSProperties;
}

/**
 * The class names and inline style of `style` over `of`. A list of noted entries has its class
 * names kept; a list with anything else (a style known only while drawing) is resolved as
 * react-native-web does, on every draw.
 */
function resolve(of: Base, style: unknown): Resolved {
  let node: Node | null = of.root;
  const statics: object[] = [];
  const visit = (s: unknown) => {
    if (!node || !s || typeof s !== 'object') return;
    if (Array.isArray(s)) {
      for (const item of s) visit(item);
      return;
    }
    if (!noted.has(s)) {
      node = null;
      return;
    }
    statics.push(s);
    const next: WeakMap<object, Node> = (node.next ??= new WeakMap());
    let child = next.get(s);
    if (!child) {
      child = {};
      next.set(s, child);
    }
    node = child;
  };
  visit(style);
  if (!node) {
    const [className, inline] = resolveStyles([...of.styles, style]);
    return { className: className ?? '', style: inline };
  }
  const kept: Node = node;
  kept.className ??= resolveStyles([...of.styles, ...statics])[0] ?? '';
  return { className: kept.className };
}

/** Rules of our own (the pressed looks), added to the page once. */
let ownSheet: CSSStyleSheet | null = null;
function addRule(rule: string) {
  if (typeof document === 'undefined') return;
  if (!ownSheet) {
    const element = document.createElement('style');
    element.id = 'fast-rules';
    document.head.appendChild(element);
    ownSheet = element.sheet;
  }
  ownSheet?.insertRule(rule, ownSheet.cssRules.length);
}

const pressedClasses = new WeakMap<object, string>();
let pressedCount = 0;
const UNITLESS = new Set(['opacity', 'zIndex', 'fontWeight', 'flexGrow', 'flexShrink']);

/** The class of the pressed look `style` (`:active`). */
function pressedClass(style: object): string {
  const kept = pressedClasses.get(style);
  if (kept !== undefined) return kept;
  const name = `fast-pressed-${++pressedCount}`;
  // The entry's properties as react-native-web writes them inline, in CSS.
  const css = resolveStyles([StyleSheet.flatten(style as never)])[1] ?? {};
  const body = Object.entries(css)
    .map(([key, value]) => {
      const prop = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const text = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
      return `${prop}:${text}`;
    })
    .join(';');
  // Two classes above react-native-web's one, so the pressed look wins over the box's own.
  addRule(`.${name}.${name}:active{${body}}`);
  pressedClasses.set(style, name);
  return name;
}

const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function Box({ style, testID, decorative, passThrough, children }: BoxProps) {
  const { className, style: inline } = resolve(passThrough ? VIEW_PASS_THROUGH : VIEW, style);
  return (
    <div
      className={className}
      style={inline}
      data-testid={testID}
      aria-hidden={decorative || undefined}
    >
      {children}
    </div>
  );
}

export function Label({ style, numberOfLines, heading, testID, children }: LabelProps) {
  const lines = numberOfLines ?? 0;
  const of = lines === 1 ? TEXT_ONE_LINE : lines > 1 ? TEXT_LINES : TEXT;
  const { className, style: inline } = resolve(of, style);
  const shown = lines > 1 ? { WebkitLineClamp: lines, ...inline } : inline;
  if (heading) {
    return (
      <h2
        dir="auto"
        aria-level={2}
        role="heading"
        className={className}
        style={shown}
        data-testid={testID}
      >
        {children}
      </h2>
    );
  }
  return (
    <div dir="auto" className={className} style={shown} data-testid={testID}>
      {children}
    </div>
  );
}

export function Tap({
  style,
  pressedStyle,
  onPress,
  accessibilityLabel,
  area,
  testID,
  children,
}: TapProps) {
  const { className, style: inline } = resolve(TAP, style);
  const names = classes(className, pressedStyle ? pressedClass(pressedStyle as object) : undefined);
  // The innermost tap area takes the click, as with react-native-web's pressables.
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    onPress();
  };
  if (area) {
    return (
      <div className={names} style={inline} onClick={onClick} data-testid={testID}>
        {children}
      </div>
    );
  }
  // A button element: Enter and Space press it, it takes the focus, and it is named by its text
  // or its label.
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      aria-label={accessibilityLabel}
      className={names}
      style={inline}
      onClick={onClick}
      data-testid={testID}
    >
      {children}
    </button>
  );
}
