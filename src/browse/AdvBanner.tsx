import { useEffect, useRef, useState } from 'react';
import { type ImageSourcePropType, useWindowDimensions } from 'react-native';

import type { Nav } from '../core/shell/nav';
import { Pager, type PagerHandle } from '../core/widgets/Pager';
import {
  type BannerEntry,
  bannerHeight,
  bannerSpeed,
  type ImgParam,
  onPressAdvImg,
} from './advReply';
import { Box, sheet, Tap } from './fast/primitives';
import FixedImage from './FixedImage';
import { palette } from '../core/palette';

export const PLACEHOLDER: ImageSourcePropType = require('../images/placeholder.png');

export interface AdvBannerProps {
  /** The entries in display order (the tabs start with two placeholder entries). */
  entries: readonly BannerEntry[];
  /** Interval and height as last sent by the server; 0 draws the defaults (2000 ms, 100). */
  imgParam: ImgParam;
  nav: Nav;
  /** Replaces the default tap (open the entry's resource or web page). */
  onPressEntry?: (entry: BannerEntry) => void;
  /** Paging dots under the pictures; off by default. */
  showDots?: boolean;
  testID?: string;
}

/** The pages of an endless carousel: the entries, and a copy of the first to turn onto. */
export function bannerPages<T>(entries: readonly T[]): T[] {
  return entries.length > 1 ? [...entries, entries[0]] : [...entries];
}

/**
 * The advertisement banner: a carousel that plays by itself and loops endlessly, each picture
 * the full width and stretched to the server's height; an entry without a picture (or whose
 * picture fails to load) shows the placeholder. A tap opens the entry's target.
 */
export default function AdvBanner({
  entries,
  imgParam,
  nav,
  onPressEntry,
  showDots = false,
  testID = 'adv-banner',
}: AdvBannerProps) {
  // The banner spans the window: its width comes from the window, not from a measurement.
  const width = Math.round(useWindowDimensions().width);
  const [index, setIndex] = useState(0);
  const [broken, setBroken] = useState<ReadonlySet<string>>(() => new Set());
  const scroll = useRef<PagerHandle>(null);
  const touching = useRef(false);
  const [retry, setRetry] = useState(0);
  const height = bannerHeight(imgParam);
  const speed = bannerSpeed(imgParam);
  const count = entries.length;
  const pages = bannerPages(entries);

  // New entries start again at the first.
  const [shown, setShown] = useState(entries);
  if (shown !== entries) {
    setShown(entries);
    setIndex(0);
  }
  // Whether the pager may have left the first page (turned, swiped or dragged). Scrolling a pager
  // that is still there would only force a layout of the whole page: on mount, and when the first
  // reply replaces the placeholder pictures before the banner has turned.
  const moved = useRef(false);
  const firstEntries = useRef(entries);
  useEffect(() => {
    if (entries === firstEntries.current) return;
    firstEntries.current = entries;
    if (!moved.current) return;
    moved.current = false;
    scroll.current?.scrollToPage(0, false);
  }, [entries]);

  useEffect(() => {
    if (count < 2 || width <= 0) return undefined;
    const timer = setTimeout(() => {
      if (touching.current) {
        setRetry((n) => n + 1);
        return;
      }
      const next = index + 1;
      moved.current = true;
      scroll.current?.scrollToPage(next, true);
      setIndex(next % count);
    }, speed);
    return () => clearTimeout(timer);
  }, [index, count, speed, width, retry]);

  const onOffset = (x: number) => {
    if (count < 2 || width <= 0) return true;
    if (x < count * width - 1) return false;
    // On the copy of the first picture: back to the real one, unseen.
    scroll.current?.scrollToPage(0, false);
    moved.current = false;
    return true;
  };

  const press = (entry: BannerEntry) => {
    if (onPressEntry) onPressEntry(entry);
    else onPressAdvImg(nav, entry);
  };

  return (
    <Box style={[styles.box, { height }]} testID={testID}>
      <Pager
        ref={scroll}
        pageWidth={width}
        count={pages.length}
        follow="settled"
        onOffset={onOffset}
        onPageChange={(page) => {
          if (page !== 0) moved.current = true;
          setIndex(page % count);
        }}
        onTouchStart={() => {
          touching.current = true;
          moved.current = true;
        }}
        onTouchEnd={() => {
          touching.current = false;
        }}
        onTouchCancel={() => {
          touching.current = false;
        }}
      >
        {pages.map((entry, i) => {
          const url = entry.imgurl;
          const source = url !== '' && !broken.has(url) ? { uri: url } : PLACEHOLDER;
          return (
            // A button on every platform (the web knows no image button), named by its page.
            <Tap
              key={i}
              onPress={() => press(entry)}
              accessibilityLabel={entry.pagetitle !== '' ? entry.pagetitle : `横幅图片 ${i + 1}`}
              testID={`${testID}-item-${i}`}
            >
              <FixedImage
                source={source}
                style={{ width, height }}
                resizeMode="stretch"
                onError={() => {
                  if (url !== '') setBroken((s) => new Set(s).add(url));
                }}
                testID={`${testID}-img-${i}`}
              />
            </Tap>
          );
        })}
      </Pager>
      {showDots && count > 1 ? (
        <Box style={styles.dots} passThrough testID={`${testID}-dots`}>
          {entries.map((_, i) => (
            <Box key={i} style={[styles.dot, i === index && styles.dotActive]} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

const styles = sheet({
  box: { width: '100%', backgroundColor: palette.pressed, overflow: 'hidden' },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 6,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 3,
    backgroundColor: palette.dotIdle,
  },
  dotActive: { backgroundColor: palette.white },
});
