import {
  type ComponentType,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  type ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import {
  clampScale,
  clampZoom,
  doubleTapZoom,
  MAX_ZOOM,
  PINCH_UNDERSHOOT,
  settleZoom,
  wheelZoom,
  type Zoom,
  zoomAbout,
  ZOOMED_ABOVE,
} from './ImageViewerZoom';
import { Pager } from './Pager';
import { palette } from '../palette';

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

const noop = () => {};
const isWeb = Platform.OS === 'web';
/** How long a double tap's zoom or a released pinch takes to come to rest. */
const SETTLE_MS = 200;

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
      {/* A modal is a window of its own on Android: its gestures need their own root. */}
      <GestureHandlerRootView style={styles.root}>
        <Viewer data={data} initImgIndex={initImgIndex} cancel={cancel} />
      </GestureHandlerRootView>
    </Modal>
  );
}

function Viewer({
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
  const [startPage] = useState(() => clampIndex(initImgIndex, count));
  const [index, setIndex] = useState(startPage);
  // The pages zoomed in; while the shown one is, a swipe moves the picture instead of paging.
  const [zoomed, setZoomed] = useState<ReadonlySet<number>>(() => new Set());
  const scrollRef = useRef<ScrollView>(null);

  const onZoomedChange = useCallback((page: number, on: boolean) => {
    setZoomed((was) => {
      if (was.has(page) === on) return was;
      const next = new Set(was);
      if (on) next.add(page);
      else next.delete(page);
      return next;
    });
  }, []);

  return (
    <View style={styles.overlay} testID="image-viewer">
      {count === 0 ? (
        <Empty cancel={cancel} />
      ) : (
        <Pager
          pageWidth={width}
          count={count}
          initialPage={startPage}
          onPageChange={setIndex}
          holdPageOnLayout
          webMouse
          scrollEnabled={!zoomed.has(index)}
          scrollRef={scrollRef}
          style={styles.pager}
          testID="image-viewer-pager"
        >
          {data.map((uri, i) => (
            <Page
              key={`${i}:${uri}`}
              index={i}
              uri={uri}
              width={width}
              height={height}
              onTap={cancel}
              onZoomedChange={onZoomedChange}
              pagerRef={scrollRef}
            />
          ))}
        </Pager>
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

/** Without pictures, a tap anywhere still closes the viewer. */
function Empty({ cancel }: { cancel: () => void }) {
  const tap = useMemo(
    () =>
      Gesture.Tap()
        .runOnJS(true)
        .onEnd((_e, success) => {
          if (success) cancel();
        })
        .withTestId('image-viewer-empty-tap'),
    [cancel],
  );
  return (
    <GestureDetector gesture={tap}>
      <View style={StyleSheet.absoluteFill} testID="image-viewer-empty" />
    </GestureDetector>
  );
}

/** The zoom of one page, as values the gesture thread moves. */
function useZoomValues() {
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  return { scale, x, y };
}

type ZoomValues = { scale: SharedValue<number>; x: SharedValue<number>; y: SharedValue<number> };

function readZoom(z: ZoomValues): Zoom {
  'worklet';
  return { scale: z.scale.get(), x: z.x.get(), y: z.y.get() };
}

function writeZoom(z: ZoomValues, to: Zoom, animated: boolean) {
  'worklet';
  if (animated) {
    z.scale.set(withTiming(to.scale, { duration: SETTLE_MS }));
    z.x.set(withTiming(to.x, { duration: SETTLE_MS }));
    z.y.set(withTiming(to.y, { duration: SETTLE_MS }));
  } else {
    z.scale.set(to.scale);
    z.x.set(to.x);
    z.y.set(to.y);
  }
}

type WheelTarget = {
  addEventListener(type: 'wheel', fn: (e: WheelEvent) => void, opts: { passive: boolean }): void;
  removeEventListener(type: 'wheel', fn: (e: WheelEvent) => void): void;
  getBoundingClientRect(): { left: number; top: number };
};

function Page({
  index,
  uri,
  width,
  height,
  onTap,
  onZoomedChange,
  pagerRef,
}: {
  index: number;
  uri: string;
  width: number;
  height: number;
  onTap: () => void;
  onZoomedChange: (page: number, zoomed: boolean) => void;
  pagerRef: RefObject<ScrollView | null>;
}) {
  const usable = typeof uri === 'string' && uri.length > 0;
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>(usable ? 'loading' : 'failed');
  const [zoomed, setZoomed] = useState(false);
  const zoom = useZoomValues();
  // Where a pinch started: the zoom then and the point between the fingers.
  const pinchFrom = useSharedValue<Zoom>({ scale: 1, x: 0, y: 0 });
  const pinchAt = useSharedValue({ x: 0, y: 0 });
  const pinching = useSharedValue(false);
  const box = useRef<View>(null);
  const size = { width, height };

  useEffect(() => onZoomedChange(index, zoomed), [index, zoomed, onZoomedChange]);

  const gestures = useMemo(() => {
    const report = (on: boolean) => {
      'worklet';
      scheduleOnRN(setZoomed, on);
    };
    const pinch = Gesture.Pinch()
      .onStart((e) => {
        pinching.set(true);
        pinchFrom.set(readZoom(zoom));
        pinchAt.set({ x: e.focalX, y: e.focalY });
        report(true);
      })
      .onUpdate((e) => {
        const from = pinchFrom.get();
        const scale = clampScale(from.scale * e.scale, PINCH_UNDERSHOOT, MAX_ZOOM);
        const to = zoomAbout(
          from,
          scale,
          width,
          height,
          pinchAt.get().x,
          pinchAt.get().y,
          e.focalX,
          e.focalY,
        );
        writeZoom(zoom, to, false);
      })
      .onFinalize(() => {
        pinching.set(false);
        const rest = settleZoom(readZoom(zoom), width, height);
        writeZoom(zoom, rest, true);
        report(rest.scale > ZOOMED_ABOVE);
      })
      .withTestId(`image-viewer-pinch-${index}`);
    // Moving a zoomed picture with one finger (or the mouse); an unzoomed one pages instead.
    const pan = Gesture.Pan()
      .enabled(zoomed)
      .onChange((e) => {
        if (pinching.get()) return;
        const from = readZoom(zoom);
        writeZoom(
          zoom,
          clampZoom(
            { scale: from.scale, x: from.x + e.changeX, y: from.y + e.changeY },
            width,
            height,
          ),
          false,
        );
      })
      .withTestId(`image-viewer-pan-${index}`);
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .maxDelay(300)
      .maxDistance(24)
      .onEnd((e, success) => {
        if (!success) return;
        const to = doubleTapZoom(readZoom(zoom), width, height, e.x, e.y);
        writeZoom(zoom, to, true);
        report(to.scale > ZOOMED_ABOVE);
      })
      .withTestId(`image-viewer-double-tap-${index}`);
    // Closing is the owner's business: this one runs on the JavaScript thread.
    const tap = Gesture.Tap()
      .runOnJS(true)
      .maxDistance(10)
      .onEnd((_e, success) => {
        if (success) onTap();
      })
      .withTestId(`image-viewer-tap-${index}`);
    // Pinching works beside the pager's swipe; the swipe is switched off once zoomed in.
    if (!isWeb) {
      // The gesture library's scroll view stands behind the ref on phones.
      pinch.simultaneousWithExternalGesture(pagerRef as unknown as RefObject<ComponentType>);
    }
    pinch.simultaneousWithExternalGesture(pan);
    pan.simultaneousWithExternalGesture(pinch);
    return { outer: Gesture.Race(pinch, Gesture.Exclusive(doubleTap, tap)), pan };
  }, [index, width, height, zoomed, onTap, pagerRef, zoom, pinchFrom, pinchAt, pinching]);

  // The web: ctrl + wheel (and the touch pads' pinch, which browsers send as one) zooms about
  // the pointer; the plain wheel moves a zoomed picture. Listened to directly, since only a
  // listener that is not passive may keep the browser from zooming the whole page.
  useEffect(() => {
    if (!isWeb) return undefined;
    const node = box.current as unknown as WheelTarget | null;
    if (!node?.addEventListener) return undefined;
    const onWheel = (e: WheelEvent) => {
      const rect = node.getBoundingClientRect();
      const to = wheelZoom(
        readZoom(zoom),
        {
          deltaX: e.deltaX,
          deltaY: e.deltaY,
          ctrlKey: e.ctrlKey,
          x: e.clientX - rect.left,
          y: e.clientY - rect.top,
        },
        width,
        height,
      );
      if (!to) return;
      e.preventDefault();
      e.stopPropagation();
      writeZoom(zoom, to, false);
      setZoomed(to.scale > ZOOMED_ABOVE);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [zoom, width, height]);

  const zoomStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: zoom.x.get() },
      { translateY: zoom.y.get() },
      { scale: zoom.scale.get() },
    ],
  }));

  return (
    // Touches that move sideways stay the browser's, so that the pager swipes natively there.
    <GestureDetector gesture={gestures.outer} touchAction="pan-x">
      <View ref={box} style={[size, styles.page]} testID={`image-viewer-page-${index}`}>
        <GestureDetector gesture={gestures.pan}>
          <View style={size}>
            <Animated.View style={[size, zoomStyle]} testID={`image-viewer-zoom-${index}`}>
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
            </Animated.View>
            {load === 'loading' ? (
              <View style={styles.centre} pointerEvents="none">
                <ActivityIndicator
                  size="large"
                  color={palette.white}
                  testID={`image-viewer-busy-${index}`}
                />
              </View>
            ) : null}
            {load === 'failed' ? (
              <View style={styles.centre} pointerEvents="none">
                <Text style={styles.failText}>图片加载失败</Text>
              </View>
            ) : null}
          </View>
        </GestureDetector>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: { flex: 1, backgroundColor: palette.viewerBg },
  pager: { flex: 1, userSelect: 'none' },
  page: { overflow: 'hidden' },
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
  counterText: { color: palette.white, fontSize: 16 },
  failText: { color: palette.onDarkMuted, fontSize: 14 },
});
