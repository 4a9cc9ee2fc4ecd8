import {
  type ReactNode,
  type Ref,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  type PointerEvent,
  type ScrollView as PlainScrollView,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { PagerScrollView } from './PagerScrollView';

/** The page nearest to a scroll offset, kept inside the pager; no width or no pages give 0. */
export function pageAtOffset(x: number, pageWidth: number, count: number): number {
  if (!(pageWidth > 0) || count <= 0 || !Number.isFinite(x)) return 0;
  return Math.min(Math.max(Math.round(x / pageWidth), 0), count - 1);
}

/** Whether an offset rests on a page boundary (within a point), as it does once a swipe ends. */
export function restsOnPage(x: number, pageWidth: number): boolean {
  if (!(pageWidth > 0)) return false;
  return Math.abs(x - Math.round(x / pageWidth) * pageWidth) < 1;
}

export interface PagerHandle {
  /** Scrolls to `page` (kept inside the pager) and reports it as the current page. */
  scrollToPage(page: number, animated?: boolean): void;
}

export interface PagerProps {
  /** Width of one page; pages are laid out side by side. */
  pageWidth: number;
  /** Number of pages (the children). */
  count: number;
  /** The page shown first. */
  initialPage?: number;
  /** Hears the current page whenever it changes. */
  onPageChange?: (page: number) => void;
  /**
   * "nearest": the page follows the offset while it moves; "settled": it changes only once the
   * offset rests on a page (a carousel that scrolls itself does not flicker back mid-turn).
   */
  follow?: 'nearest' | 'settled';
  /** Sees every offset first; returning true leaves it out of the page count (a loop's copy). */
  onOffset?: (x: number) => boolean | void;
  /** Puts the current page back in place when the pager's size changes. */
  holdPageOnLayout?: boolean;
  /** On the web: dragging with the mouse and turning the wheel page as well. */
  webMouse?: boolean;
  scrollEnabled?: boolean;
  scrollEventThrottle?: number;
  /** The scroll view itself, for gestures that must work beside its scrolling. */
  scrollRef?: RefObject<PlainScrollView | null>;
  ref?: Ref<PagerHandle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  onTouchCancel?: () => void;
  children: ReactNode;
}

/** A mouse drag further than this many points pages instead of tapping. */
const DRAG_SLOP = 6;
/** Share of the width a mouse drag must cover to move to the neighbouring page. */
const DRAG_PAGE_SHARE = 0.15;
/** Wheel ticks closer together than this count as one page step. */
const WHEEL_STEP_MS = 450;
/** Time a smooth scroll takes before snapping is switched back on. */
const SNAP_RESTORE_MS = 500;

const isWeb = Platform.OS === 'web';

/** Phones scroll through the gesture library's scroll view, browsers through the plain one. */
const ScrollComponent = PagerScrollView;

/** The DOM side of the pager on the web build, where mouse drags are turned into paging. */
type WebScrollNode = { style: { scrollSnapType: string } };

/**
 * A horizontal pager of equally wide pages: it reports the current page computed from the
 * scroll offset, and can be scrolled to a page. Browsers page it by touch, scroll bar and
 * horizontal wheel; with `webMouse` also by mouse drag and vertical wheel.
 */
export function Pager({
  pageWidth,
  count,
  initialPage = 0,
  onPageChange,
  follow = 'nearest',
  onOffset,
  holdPageOnLayout = false,
  webMouse = false,
  scrollEnabled = true,
  scrollEventThrottle = 16,
  scrollRef,
  ref,
  style,
  testID,
  onTouchStart,
  onTouchEnd,
  onTouchCancel,
  children,
}: PagerProps) {
  const ownRef = useRef<PlainScrollView>(null);
  const scroll = scrollRef ?? ownRef;
  const firstPage = pageAtOffset(initialPage * pageWidth, pageWidth, count);
  const pageRef = useRef(firstPage);
  // Where the pager starts; kept fixed so that paging never feeds back into the offset.
  const [startOffset] = useState(() => ({ x: firstPage * pageWidth, y: 0 }));
  const scrollX = useRef(startOffset.x);
  const drag = useRef<{ startX: number; startScroll: number; moved: boolean } | null>(null);
  const wheelAt = useRef(0);
  const snapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the handlers read: the latest props.
  const live = useRef({ pageWidth, count, onPageChange });
  useLayoutEffect(() => {
    live.current = { pageWidth, count, onPageChange };
  });

  useEffect(
    () => () => {
      if (snapTimer.current) clearTimeout(snapTimer.current);
    },
    [],
  );

  const report = (page: number) => {
    if (page === pageRef.current) return;
    pageRef.current = page;
    live.current.onPageChange?.(page);
  };

  const scrollToPage = (page: number, animated = true) => {
    const { pageWidth: width, count: pages } = live.current;
    const target = pageAtOffset(page * width, width, pages);
    scroll.current?.scrollTo({ x: target * width, y: 0, animated });
    report(target);
  };

  useImperativeHandle(ref, () => ({ scrollToPage }));

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    scrollX.current = x;
    if (onOffset?.(x)) return;
    if (!(pageWidth > 0)) return;
    if (follow === 'settled' && !restsOnPage(x, pageWidth)) return;
    report(pageAtOffset(x, pageWidth, count));
  };

  // The web pager ignores contentOffset, and a new width moves the pages: put the current page
  // back in place whenever the pager is laid out.
  const onLayout = holdPageOnLayout
    ? (_e: LayoutChangeEvent) => {
        scroll.current?.scrollTo({ x: pageRef.current * pageWidth, y: 0, animated: false });
      }
    : undefined;

  const setSnap = (on: boolean) => {
    const node = scroll.current?.getScrollableNode() as WebScrollNode | null | undefined;
    if (node?.style) node.style.scrollSnapType = on ? '' : 'none';
  };

  function endDrag(clientX: number) {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved || !(pageWidth > 0)) return;
    const dx = clientX - d.startX;
    const from = Math.round(d.startScroll / pageWidth);
    let target = from;
    if (dx < -pageWidth * DRAG_PAGE_SHARE) target = from + 1;
    else if (dx > pageWidth * DRAG_PAGE_SHARE) target = from - 1;
    scrollToPage(target, true);
    // Snapping back on at once would cut the smooth scroll short at the nearest page.
    snapTimer.current = setTimeout(() => setSnap(true), SNAP_RESTORE_MS);
  }

  // Browsers scroll a paged container by touch, wheel and scroll bar, but not by dragging it
  // with the mouse.
  const mouseHandlers =
    isWeb && webMouse
      ? {
          onPointerDown: (e: PointerEvent) => {
            const ev = e.nativeEvent;
            if (!scrollEnabled || ev.pointerType !== 'mouse' || ev.button !== 0) return;
            drag.current = { startX: ev.clientX, startScroll: scrollX.current, moved: false };
          },
          onPointerMove: (e: PointerEvent) => {
            const d = drag.current;
            if (!d) return;
            const dx = e.nativeEvent.clientX - d.startX;
            if (!d.moved) {
              if (Math.abs(dx) < DRAG_SLOP) return;
              d.moved = true;
              if (snapTimer.current) clearTimeout(snapTimer.current);
              setSnap(false);
            }
            scroll.current?.scrollTo({ x: d.startScroll - dx, y: 0, animated: false });
          },
          onPointerUp: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onPointerCancel: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onPointerLeave: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onWheel: (e: { nativeEvent: { deltaX: number; deltaY: number } }) => {
            // A vertical wheel pages; a horizontal one (touch pads) scrolls the pager natively.
            const { deltaX, deltaY } = e.nativeEvent;
            if (!scrollEnabled) return;
            if (Math.abs(deltaY) <= Math.abs(deltaX) || Math.abs(deltaY) < 4) return;
            const now = Date.now();
            if (now - wheelAt.current < WHEEL_STEP_MS) return;
            wheelAt.current = now;
            scrollToPage(pageRef.current + Math.sign(deltaY), true);
          },
        }
      : {};

  return (
    <ScrollComponent
      ref={scroll}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      contentOffset={startOffset.x > 0 ? startOffset : undefined}
      scrollEnabled={scrollEnabled}
      onScroll={onScroll}
      onMomentumScrollEnd={onScroll}
      scrollEventThrottle={scrollEventThrottle}
      onLayout={onLayout}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchCancel}
      style={style}
      testID={testID}
      {...mouseHandlers}
    >
      {children}
    </ScrollComponent>
  );
}
