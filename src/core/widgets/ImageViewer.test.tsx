/*
 * Renders the viewer and drives it with fired scrolls, gestures and image events, then reads the
 * counter, the pager's props and the zoom view's animated style. The helpers look elements up by
 * test id on the shared screen, so a render, usually through open, has to come first. The first
 * group covers paging, closing, loading and the start index. The second runs on fake timers,
 * because a zoom has to finish animating before its final style can be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import ImageViewer, { clampIndex } from './ImageViewer';

const PICTURES = [
  'https://pics.example.com/t/1.jpg',
  'https://pics.example.com/t/2.jpg',
  'https://pics.example.com/t/3.jpg',
  'https://pics.example.com/t/4.jpg',
];

/**
 * The viewer takes its page width from the window as well, so page n starts at n * width.
 */
const width = Dimensions.get('window').width;

/**
 * Mounts a visible viewer; the returned cancel mock shows whether it asked to be closed.
 */
function open(initImgIndex: number, data: string[] = PICTURES) {
  const cancel = jest.fn();
  const view = render(
    <ImageViewer data={data} dataOri={[]} initImgIndex={initImgIndex} visible cancel={cancel} />,
  );
  return { cancel, view };
}

/**
 * A function, so that each call queries the current tree instead of keeping an element from an
 * earlier render.
 */
const counter = () => screen.getByTestId('image-viewer-counter');
const pager = () => screen.getByTestId('image-viewer-pager');
/** A recognised tap (or double tap) of the gesture named `id`; its outcome reaches React a tick later. */
const tap = (id: string, at = { x: 100, y: 100 }) =>
  act(async () => {
    // All three events share one point, so the finger does not travel and the tap's distance limit
    // is not exceeded.
    fireGestureHandler(getByGestureTestId(id), [at, at, at]);
  });
const pageTo = (page: number) =>
  fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x: page * width, y: 0 } } });

describe('ImageViewer', () => {
  it('opens on the third of four pictures, pages to the fourth and closes on a tap there', async () => {
    const { cancel } = open(2);
    expect(counter()).toHaveTextContent('3/4');
    expect(pager().props.contentOffset).toEqual({ x: 2 * width, y: 0 });
    expect(screen.getByTestId('image-viewer-image-2').props.source).toEqual({ uri: PICTURES[2] });

    pageTo(3);
    expect(counter()).toHaveTextContent('4/4');
    // Each page has its own tap gesture, named after its index, so this taps the fourth picture.
    await tap('image-viewer-tap-3');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('follows a scroll that stops between pages to the nearer picture', () => {
    open(0);
    // 1.4 widths is nearer to page 1, shown as 2/4; the 2.6 below is nearer to page 3, shown as
    // 4/4.
    fireEvent.scroll(pager(), { nativeEvent: { contentOffset: { x: 1.4 * width, y: 0 } } });
    expect(counter()).toHaveTextContent('2/4');
    fireEvent(pager(), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 2.6 * width, y: 0 } },
    });
    expect(counter()).toHaveTextContent('4/4');
  });

  // Hiding unmounts the inner viewer together with its page state, which is why showing it again
  // reads initImgIndex afresh.
  it('renders nothing while hidden and starts again at initImgIndex when shown again', () => {
    const cancel = jest.fn();
    const props = { data: PICTURES, dataOri: [], initImgIndex: 1, cancel };
    const view = render(<ImageViewer {...props} visible={false} />);
    expect(view.toJSON()).toBeNull();

    view.rerender(<ImageViewer {...props} visible />);
    expect(counter()).toHaveTextContent('2/4');
    // Moves away from the start page first; otherwise a viewer that kept its old page would pass
    // too.
    pageTo(3);
    expect(counter()).toHaveTextContent('4/4');

    view.rerender(<ImageViewer {...props} visible={false} />);
    expect(view.toJSON()).toBeNull();
    view.rerender(<ImageViewer {...props} visible />);
    expect(counter()).toHaveTextContent('2/4');
    expect(pager().props.contentOffset).toEqual({ x: width, y: 0 });
  });

  it('is closed neither by the back request nor by a long press', () => {
    const { cancel } = open(0);
    act(() => {
      // Calls the modal's handler directly, standing in for the system's back request.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    fireEvent(screen.getByTestId('image-viewer-page-0'), 'longPress');
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.getByTestId('image-viewer')).toBeOnTheScreen();
  });

  it('shows a busy indicator until the picture has loaded, and a message when it fails', () => {
    // Two pictures, so that one can load and the other fail in the same render.
    open(0, PICTURES.slice(0, 2));
    expect(screen.getByTestId('image-viewer-busy-0')).toBeOnTheScreen();
    expect(screen.getByTestId('image-viewer-busy-1')).toBeOnTheScreen();

    fireEvent(screen.getByTestId('image-viewer-image-0'), 'load');
    fireEvent(screen.getByTestId('image-viewer-image-1'), 'error', { nativeEvent: {} });
    expect(screen.queryByTestId('image-viewer-busy-0')).toBeNull();
    expect(screen.queryByTestId('image-viewer-busy-1')).toBeNull();
    // Exactly one message: the failed page shows it and the loaded one does not.
    expect(screen.getAllByText('图片加载失败')).toHaveLength(1);
  });

  it('does not wait forever for a picture without an address', async () => {
    const { cancel } = open(0, ['']);
    // No image event is fired here. Such a page starts out as failed, since it renders no image
    // that could ever report an outcome.
    expect(screen.queryByTestId('image-viewer-busy-0')).toBeNull();
    expect(screen.getByText('图片加载失败')).toBeOnTheScreen();
    await tap('image-viewer-tap-0');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('can still be closed when it has no pictures at all', async () => {
    const { cancel } = open(0, []);
    // The counter appears only with more than one picture, and the tap below belongs to the
    // placeholder shown instead of the pager.
    expect(screen.queryByTestId('image-viewer-counter')).toBeNull();
    await tap('image-viewer-empty-tap');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [2, 4, 2],
    [9, 4, 3],
    [-1, 4, 0],
    [1.7, 4, 1],
    [Number.NaN, 4, 0],
    [3, 0, 0],
  ])('keeps start index %p inside a list of %p pictures as %p', (index, count, expected) => {
    // Fractions are cut, not rounded (1.7 gives 1), an index past the end gives count - 1, and NaN
    // or an empty list gives 0.
    expect(clampIndex(index, count)).toBe(expected);
  });

  it('opens on the last picture when the start index lies beyond the list', () => {
    // Index 7 in a list of four is held at 3, and both the counter and the first scroll offset
    // must follow the held value.
    open(7);
    expect(counter()).toHaveTextContent('4/4');
    expect(pager().props.contentOffset).toEqual({ x: 3 * width, y: 0 });
  });
});

describe('ImageViewer zoom', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending timers are dropped while the fake clock is still installed, so none carries over
    // into the next test.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  const scaleOf = (page: number) => {
    const style = getAnimatedStyle(screen.getByTestId(`image-viewer-zoom-${page}`));
    const transform = (style.transform ?? []) as unknown as Record<string, number>[];
    // The transform is a list of objects with one key each; merging them lets a test read scale
    // and translateX by name.
    return Object.assign({}, ...transform) as { scale: number; translateX: number };
  };

  /** Fires the gesture, lets its animation end and its outcome reach React. */
  const gesture = (id: string, events: Parameters<typeof fireGestureHandler>[1]) =>
    act(() => {
      fireGestureHandler(getByGestureTestId(id), events);
      // Longer than the 200 ms the viewer takes to settle a zoom, so the style read afterwards is
      // the final one.
      jest.advanceTimersByTime(400);
      jest.runAllTicks();
    });

  it('zooms in about a double-tapped point, stops paging, and a second double tap zooms out', () => {
    open(1);
    expect(scaleOf(1).scale).toBe(1);
    // A double tap left of the centre moves the picture right, so that the point stays put.
    gesture('image-viewer-double-tap-1', [{ x: width / 4, y: 300 }]);
    const zoomed = scaleOf(1);
    expect(zoomed.scale).toBe(2.5);
    expect(zoomed.translateX).toBeGreaterThan(0);
    // The page reports its zoom to the viewer, which stops the pager so that a swipe moves the
    // picture instead.
    expect(pager().props.scrollEnabled).toBe(false);

    gesture('image-viewer-double-tap-1', [{ x: width / 2, y: 300 }]);
    expect(scaleOf(1)).toMatchObject({ scale: 1, translateX: 0 });
    expect(pager().props.scrollEnabled).toBe(true);
  });

  it('pinches within the zoom limits and springs back from below the fitted size', () => {
    open(0);
    // The scale in the events is relative to the pinch's start, so it multiplies the zoom the page
    // already has.
    const pinch = (scale: number) =>
      gesture('image-viewer-pinch-0', [
        { focalX: 100, focalY: 100, scale: 1 },
        { focalX: 100, focalY: 100, scale },
        { focalX: 100, focalY: 100, scale },
      ]);
    pinch(9);
    expect(scaleOf(0).scale).toBe(4);
    expect(pager().props.scrollEnabled).toBe(false);
    // Starts from the 4 left by the first pinch: 4 * 0.1 is below the fitted size, so the release
    // settles at 1.
    pinch(0.1);
    expect(scaleOf(0)).toMatchObject({ scale: 1, translateX: 0 });
    expect(pager().props.scrollEnabled).toBe(true);
  });
});
