/*
 * Checks the pager's offset arithmetic directly, then the mounted component. The component cases
 * share a helper that renders three pages 300 wide and hands back the page-change mock, the
 * imperative handle and a function that fires scroll events, so an expectation reads as the list
 * of pages reported so far.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { Pager, type PagerHandle, pageAtOffset, restsOnPage } from './Pager';

const W = 300;

describe('page from the scroll offset', () => {
  // 1.4 widths (420) round to page 1 and 1.6 widths (480) to page 2; 9 widths are held at the last
  // page, 2. A zero width, no pages or NaN give 0.
  it.each([
    [0, W, 3, 0],
    [1.4 * W, W, 3, 1],
    [1.6 * W, W, 3, 2],
    [9 * W, W, 3, 2],
    [-W, W, 3, 0],
    [W, 0, 3, 0],
    [W, W, 0, 0],
    [Number.NaN, W, 3, 0],
  ])('offset %p over pages %p wide (%p pages) is page %p', (x, width, count, page) => {
    expect(pageAtOffset(x, width, count)).toBe(page);
  });

  // With pages 300 wide, 600.5 is half a point from the boundary at 600 and still rests; 610 is
  // ten away and does not.
  it.each([
    [2 * W, true],
    [2 * W + 0.5, true],
    [2 * W + 10, false],
  ])('offset %p rests on a page: %p', (x, rests) => {
    expect(restsOnPage(x, W)).toBe(rests);
  });
});

describe('Pager', () => {
  function renderPager(props: Partial<Parameters<typeof Pager>[0]> = {}) {
    const onPageChange = jest.fn();
    const ref = createRef<PagerHandle>();
    render(
      <Pager ref={ref} pageWidth={W} count={3} onPageChange={onPageChange} testID="p" {...props}>
        <Text>a</Text>
        <Text>b</Text>
        <Text>c</Text>
      </Pager>,
    );
    const scrollTo = (x: number) =>
      fireEvent.scroll(screen.getByTestId('p'), { nativeEvent: { contentOffset: { x, y: 0 } } });
    return { onPageChange, ref, scrollTo };
  }

  it('reports each new page once while the offset moves', () => {
    const { onPageChange, scrollTo } = renderPager();
    // Offset 90 rounds to page 0, already the current one, so nothing is reported; 180 gives 1,
    // 270 gives 1 again, 600 gives 2.
    scrollTo(0.3 * W);
    scrollTo(0.6 * W);
    scrollTo(0.9 * W);
    scrollTo(2 * W);
    expect(onPageChange.mock.calls).toEqual([[1], [2]]);
  });

  it('in settled mode reports a page only once the offset rests on it', () => {
    const { onPageChange, scrollTo } = renderPager({ follow: 'settled' });
    scrollTo(0.6 * W);
    expect(onPageChange).not.toHaveBeenCalled();
    scrollTo(W);
    expect(onPageChange.mock.calls).toEqual([[1]]);
  });

  it('leaves offsets that onOffset takes out of the count', () => {
    // 600 is beyond 450, so the callback returns true and the handler stops before computing a
    // page.
    const { onPageChange, scrollTo } = renderPager({ onOffset: (x) => x > 1.5 * W });
    scrollTo(2 * W);
    expect(onPageChange).not.toHaveBeenCalled();
  });

  it('scrolls to a page inside the pager and reports it, so later swipes are heard', () => {
    const { onPageChange, ref, scrollTo } = renderPager();
    // Page 7 is held to 2, the last of three. The report also makes 2 the current page, which is
    // why the following scroll to 300 counts as a change to 1.
    act(() => ref.current?.scrollToPage(7));
    expect(onPageChange.mock.calls).toEqual([[2]]);
    scrollTo(W);
    expect(onPageChange.mock.calls).toEqual([[2], [1]]);
  });

  it('starts at the initial page', () => {
    renderPager({ initialPage: 2 });
    expect(screen.getByTestId('p').props.contentOffset).toEqual({ x: 2 * W, y: 0 });
  });
});
