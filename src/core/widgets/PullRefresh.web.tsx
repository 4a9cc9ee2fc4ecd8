/*
 * Turns a downward drag on the wrapped list into a refresh. DOM listeners, attached once to the
 * root node, feed touches and mouse moves into one gesture object, whose distance is copied into
 * state; that state shifts the list and sizes the hint. When the drag ends, the gesture's verdict
 * decides whether the caller's callback runs. The caller owns `refreshing`, and the spinner
 * follows that prop whenever no pull is being drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PullGesture, PULL_TRIGGER } from './pullGesture';
import type { PullRefreshProps } from './PullRefresh';
import { palette } from '../palette';

const RELEASE_TEXT = '释放立即刷新';
const REFRESHING_TEXT = '正在刷新...';
const DEFAULT_TITLE = '下拉刷新...';

/** Whether every scrolling box between `target` and `root` is at its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  // A target that is not an element leaves nothing to walk, so the answer is true. The walk stops
  // before `root`, whose own scroll position is not looked at.
  let el = target instanceof Element ? target : null;
  while (el && el !== root) {
    // One scrolled box is enough: a nested list at scrollTop 40 gives false even when the list
    // around it is at its top.
    if (el.scrollTop > 0) return false;
    el = el.parentElement;
  }
  return true;
}

/**
 * Pull-to-refresh in a browser, where react-native-web draws no refresh control: a drag down
 * at the top of the list, by touch or with the mouse, draws the list down under a hint, and
 * letting go past the trigger refreshes. While `refreshing` a spinner shows at the top.
 */
export default function PullRefresh({
  refreshing,
  onRefresh,
  title = DEFAULT_TITLE,
  color = palette.brand,
  style,
  testID,
  children,
}: PullRefreshProps) {
  const root = useRef<View>(null);
  const [distance, setDistance] = useState(0);
  // The listeners below are attached once and would otherwise keep calling the callback of the
  // first render; the ref gives them the latest one.
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    // Without a DOM node to listen on, the effect attaches nothing and needs no cleanup.
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const gesture = new PullGesture();
    let swallowClick = false;
    let clickTimer: ReturnType<typeof setTimeout> | undefined;
    let savedSelect = '';

    const show = () => setDistance(gesture.distance);
    const begin = (x: number, y: number, target: EventTarget | null) => {
      // Whether the list is at its top is measured here, once per drag, and not again while the
      // pointer moves.
      gesture.start(x, y, atTop(target, node));
    };
    const moved = (x: number, y: number, event: Event): void => {
      // Read before move(), which can start the pull; comparing the two states finds the first
      // pulling move.
      const wasPulling = gesture.pulling;
      // A move the gesture does not take keeps its default action, so the browser can go on
      // scrolling.
      if (!gesture.move(x, y)) return;
      // Browsers send touch moves that can't be cancelled once native scrolling is under way;
      // preventDefault would do nothing on those.
      if (event.cancelable) event.preventDefault();
      // Saved on the first pulling move only: a later save would store 'none', and finish() would
      // then leave the text unselectable.
      if (!wasPulling) {
        // No text selection while the mouse pulls.
        savedSelect = node.style.userSelect;
        node.style.userSelect = 'none';
      }
      show();
    };
    const finish = (): boolean => {
      // Read before end() closes the gesture, since restoring the style and the return value both
      // depend on the state up to here.
      const pulled = gesture.pulling;
      if (pulled) node.style.userSelect = savedSelect;
      const verdict = gesture.end();
      show();
      if (verdict === 'refresh') refresh.current();
      return pulled;
    };

    const onTouchStart = (e: TouchEvent) => {
      // Only a single finger pulls; a second one coming down ends the gesture through finish().
      if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY, e.target);
      else finish();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) moved(e.touches[0].clientX, e.touches[0].clientY, e);
    };
    const onTouchEnd = () => void finish();

    const onMouseMove = (e: MouseEvent) => moved(e.clientX, e.clientY, e);
    const onMouseUp = () => {
      // The window listeners live only from press to release, and the capture flag must match the
      // one they were added with.
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      if (finish()) {
        // The click that ends a pull is not a tap on what lies under the pointer.
        swallowClick = true;
        clearTimeout(clickTimer);
        // The browser dispatches the click right after mouseup, before this timer runs. If no
        // click follows, the timer drops the flag so that the next real click gets through.
        clickTimer = setTimeout(() => (swallowClick = false), 0);
      }
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY, e.target);
      // Listening on the window keeps the pull going when the pointer leaves the list, and a
      // release outside it still ends the drag.
      window.addEventListener('mousemove', onMouseMove, true);
      window.addEventListener('mouseup', onMouseUp, true);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // preventDefault has no effect in a passive listener, so this one must not be passive;
    // touchstart never calls it and can be.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('mousedown', onMouseDown);
    // In the capture phase this runs before the click handlers of the list's content, so stopping
    // the event here keeps it from them.
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('click', onClick, true);
      // An unmount in the middle of a mouse drag would otherwise leave these two on the window.
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      clearTimeout(clickTimer);
    };
  }, []);

  // A pull takes precedence over the spinner: the hint and the spinner are never drawn together.
  const pulling = distance > 0;
  return (
    <View ref={root} style={[styles.root, style]} testID={testID}>
      <View style={[styles.content, pulling && { transform: [{ translateY: distance }] }]}>
        {children}
      </View>
      {pulling ? (
        <View style={[styles.hint, { height: distance }]} testID={testID && `${testID}-hint`}>
          <Text style={styles.hintText} numberOfLines={1}>
            {distance >= PULL_TRIGGER ? RELEASE_TEXT : title}
          </Text>
        </View>
      ) : null}
      {refreshing && !pulling ? (
        <View style={styles.spinnerRow}>
          <View style={styles.spinner} testID={testID && `${testID}-spinner`}>
            <ActivityIndicator size="small" color={color} />
            <Text style={styles.spinnerText}>{REFRESHING_TEXT}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The hint lies over the gap that the shifted list opens, its text at the lower edge; the root
 * clips what is pushed out below. The spinner row takes no pointer events, so presses reach the
 * list under it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  hint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 8,
  },
  hintText: { color: palette.textMuted, fontSize: 13 },
  spinnerRow: {
    position: 'absolute',
    top: 8,
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  spinner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: palette.white,
    boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
  },
  spinnerText: { marginLeft: 6, color: palette.textMuted, fontSize: 13 },
});
