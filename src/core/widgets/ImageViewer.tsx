import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PointerEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export type ImageViewerProps = {
  /** Picture addresses, in the order they are paged. */
  data: readonly string[];
  /** Full-size picture addresses; accepted for the owners' sake, not shown. */
  dataOri?: readonly string[];
  /** Index into `data` of the picture shown first. */
  initImgIndex: number;
  visible: boolean;
  /** Closes the viewer (the owner then sets `visible` to false). */
  cancel: () => void;
};

/** A mouse drag further than this many points pages instead of tapping. */
const DRAG_SLOP = 6;
/** Share of the width a mouse drag must cover to move to the neighbouring picture. */
const DRAG_PAGE_SHARE = 0.15;
/** Wheel ticks closer together than this count as one page step. */
const WHEEL_STEP_MS = 450;
/** Time a smooth scroll takes before snapping is switched back on. */
const SNAP_RESTORE_MS = 500;
const MAX_ZOOM = 3;

const noop = () => {};

/** Keeps `index` inside the list; an empty list or a bad index gives 0. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/**
 * Full-screen pager for a topic's pictures. Mounted only while `visible`, so every opening starts
 * again at `initImgIndex` and a hidden viewer takes no space and no touches.
 */
export default function ImageViewer({ data, initImgIndex, visible, cancel }: ImageViewerProps) {
  if (!visible) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      // The back button does not close the viewer; only a tap on a picture does.
      onRequestClose={noop}
    >
      <Pager data={data} initImgIndex={initImgIndex} cancel={cancel} />
    </Modal>
  );
}

/** The DOM side of the pager on the web build, where mouse drags are turned into paging. */
type WebScrollNode = { style: { scrollSnapType: string } };

function Pager({
  data,
  initImgIndex,
  cancel,
}: {
  data: readonly string[];
  initImgIndex: number;
  cancel: () => void;
}) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const count = data.length;
  const [index, setIndex] = useState(() => clampIndex(initImgIndex, count));
  // Where the pager starts; kept fixed so that paging never feeds back into the offset.
  const [startOffset] = useState(() => ({ x: index * width, y: 0 }));
  const indexRef = useRef(index);
  const scrollRef = useRef<ScrollView>(null);
  const scrollX = useRef(index * width);
  const drag = useRef<{ startX: number; startScroll: number; moved: boolean } | null>(null);
  const dragEndedAt = useRef(0);
  const wheelAt = useRef(0);
  const snapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (snapTimer.current) clearTimeout(snapTimer.current);
    },
    [],
  );

  const scrollToPage = useCallback(
    (page: number, animated: boolean) => {
      scrollRef.current?.scrollTo({ x: clampIndex(page, count) * width, y: 0, animated });
    },
    [count, width],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    scrollX.current = x;
    if (width <= 0) return;
    const next = clampIndex(Math.round(x / width), count);
    if (next !== indexRef.current) {
      indexRef.current = next;
      setIndex(next);
    }
  };

  // The web pager ignores contentOffset, and a new window width moves the pages: put the current
  // picture in place whenever the pager is laid out.
  const onLayout = () => scrollToPage(indexRef.current, false);

  const tap = () => {
    // The click that ends a mouse drag is not a tap.
    if (Date.now() - dragEndedAt.current < 100) return;
    cancel();
  };

  const setSnap = (on: boolean) => {
    const node = scrollRef.current?.getScrollableNode() as WebScrollNode | null | undefined;
    if (node?.style) node.style.scrollSnapType = on ? '' : 'none';
  };

  // Mouse dragging on the web build: browsers scroll a paged container by touch, wheel and
  // scroll bar, but not by dragging it with the mouse.
  const webHandlers =
    Platform.OS === 'web'
      ? {
          onPointerDown: (e: PointerEvent) => {
            const ev = e.nativeEvent;
            if (ev.pointerType !== 'mouse' || ev.button !== 0) return;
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
            scrollRef.current?.scrollTo({ x: d.startScroll - dx, y: 0, animated: false });
          },
          onPointerUp: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onPointerCancel: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onPointerLeave: (e: PointerEvent) => endDrag(e.nativeEvent.clientX),
          onWheel: (e: { nativeEvent: { deltaX: number; deltaY: number } }) => {
            // A vertical wheel pages; a horizontal one (touch pads) scrolls the pager natively.
            const { deltaX, deltaY } = e.nativeEvent;
            if (Math.abs(deltaY) <= Math.abs(deltaX) || Math.abs(deltaY) < 4) return;
            const now = Date.now();
            if (now - wheelAt.current < WHEEL_STEP_MS) return;
            wheelAt.current = now;
            scrollToPage(indexRef.current + Math.sign(deltaY), true);
          },
        }
      : {};

  function endDrag(clientX: number) {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved || width <= 0) return;
    dragEndedAt.current = Date.now();
    const dx = clientX - d.startX;
    const from = Math.round(d.startScroll / width);
    let target = from;
    if (dx < -width * DRAG_PAGE_SHARE) target = from + 1;
    else if (dx > width * DRAG_PAGE_SHARE) target = from - 1;
    scrollToPage(target, true);
    // Snapping back on at once would cut the smooth scroll short at the nearest picture.
    snapTimer.current = setTimeout(() => setSnap(true), SNAP_RESTORE_MS);
  }

  return (
    <View style={styles.overlay} testID="image-viewer">
      {count === 0 ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} testID="image-viewer-empty" />
      ) : (
        <ScrollView
          ref={scrollRef}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          contentOffset={startOffset}
          onScroll={onScroll}
          onMomentumScrollEnd={onScroll}
          scrollEventThrottle={16}
          onLayout={onLayout}
          style={styles.pager}
          testID="image-viewer-pager"
          {...webHandlers}
        >
          {data.map((uri, i) => (
            <Page
              key={`${i}:${uri}`}
              index={i}
              uri={uri}
              width={width}
              height={height}
              onTap={tap}
            />
          ))}
        </ScrollView>
      )}
      {count > 1 ? (
        <View style={[styles.counter, { top: insets.top + 12 }]} pointerEvents="none">
          <Text style={styles.counterText} testID="image-viewer-counter">
            {`${index + 1}/${count}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function Page({
  index,
  uri,
  width,
  height,
  onTap,
}: {
  index: number;
  uri: string;
  width: number;
  height: number;
  onTap: () => void;
}) {
  const usable = typeof uri === 'string' && uri.length > 0;
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>(usable ? 'loading' : 'failed');
  const size = { width, height };

  const picture = (
    <Pressable
      style={size}
      onPress={onTap}
      // A long press offers nothing and does not close the viewer either.
      onLongPress={noop}
      testID={`image-viewer-page-${index}`}
    >
      {usable ? (
        <Image
          source={{ uri }}
          style={size}
          resizeMode="contain"
          onLoadStart={() => setLoad('loading')}
          onLoad={() => setLoad('done')}
          onError={() => setLoad('failed')}
          testID={`image-viewer-image-${index}`}
        />
      ) : null}
      {load === 'loading' ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator size="large" color="#ffffff" testID={`image-viewer-busy-${index}`} />
        </View>
      ) : null}
      {load === 'failed' ? (
        <View style={styles.centre} pointerEvents="none">
          <Text style={styles.failText}>图片加载失败</Text>
        </View>
      ) : null}
    </Pressable>
  );

  // iOS zooms a scroll view natively; elsewhere pictures stay at their fitted size.
  if (Platform.OS === 'ios') {
    return (
      <ScrollView
        style={size}
        maximumZoomScale={MAX_ZOOM}
        minimumZoomScale={1}
        centerContent
        bouncesZoom
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
      >
        {picture}
      </ScrollView>
    );
  }
  return <View style={size}>{picture}</View>;
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.9)' },
  pager: { flex: 1, userSelect: 'none' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  counterText: { color: '#ffffff', fontSize: 16 },
  failText: { color: '#cccccc', fontSize: 14 },
});
