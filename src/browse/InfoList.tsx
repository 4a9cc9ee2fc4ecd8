import { memo, useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { Box, Label, sheet, Tap } from './fast/primitives';
import FixedImage from './FixedImage';

import type { InfoEntry } from './homeLogic';
import { palette } from '../core/palette';

export interface InfoListProps {
  title: string;
  entries: readonly InfoEntry[];
  /** How many of them to draw (all by default). */
  shown?: number;
  onPressEntry: (entry: InfoEntry) => void;
  /** "刷新". */
  onRefresh: () => void;
  /** "加载更多". */
  onMore: () => void;
}

const Entry = memo(function Entry({
  entry,
  index,
  onPress,
}: {
  entry: InfoEntry;
  index: number;
  onPress: (entry: InfoEntry) => void;
}) {
  return (
    <Tap
      style={styles.entry}
      pressedStyle={styles.pressed}
      onPress={() => onPress(entry)}
      testID={`home-info-${index}`}
    >
      {entry.img_url !== '' ? (
        <FixedImage
          source={{ uri: entry.img_url }}
          style={styles.picture}
          resizeMode="contain"
          lazy
        />
      ) : null}
      <Box style={styles.texts}>
        <Label style={styles.title} numberOfLines={5}>
          {entry.title}
        </Label>
        <Label style={styles.label} numberOfLines={1}>
          {entry.label}
        </Label>
      </Box>
    </Tap>
  );
});

/** Entries drawn with their page in browsers: the list starts out of sight, below the fold. */
const FIRST_SHOWN = 2;
/** The rest wait at most this long for the feed. */
const REST_MS = 1000;

/**
 * How many of `count` information entries to draw. In browsers the first ones come with their
 * page and the rest once the feed's first page has come (`feedCame`) and been painted, or a
 * second later, so that drawing entries out of sight does not hold up the feed, whose reply
 * comes right after; from then on all of them. Phones draw all at once.
 */
export function useInfoShown(
  count: number,
  feedCame: boolean,
  deferred: boolean = Platform.OS === 'web',
): number {
  const [all, setAll] = useState(!deferred);
  const waiting = !all && count > FIRST_SHOWN;
  useEffect(() => {
    if (!waiting) return undefined;
    const done = () => setAll(true);
    const bound = setTimeout(done, REST_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = feedCame ? requestAnimationFrame(() => (timer = setTimeout(done, 0))) : null;
    return () => {
      clearTimeout(bound);
      clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [waiting, feedCame]);
  return all ? count : Math.min(count, FIRST_SHOWN);
}

/** The information list: heading with "刷新", the entries and "加载更多". Hidden while empty. */
function InfoList({ title, entries, shown, onPressEntry, onRefresh, onMore }: InfoListProps) {
  if (entries.length === 0) return null;
  return (
    <Box style={styles.box} testID="home-info">
      <Box style={styles.head}>
        <Label style={styles.heading} heading testID="home-info-title">
          {title}
        </Label>
        <Tap onPress={onRefresh} hitSlop={8} accessibilityLabel="刷新" testID="home-info-refresh">
          <Label style={styles.control}>↻ 刷新</Label>
        </Tap>
      </Box>
      {entries.slice(0, shown ?? entries.length).map((entry, i) => (
        <Entry key={i} entry={entry} index={i} onPress={onPressEntry} />
      ))}
      <Tap style={styles.more} onPress={onMore} testID="home-info-more">
        <Label style={styles.control}>加载更多</Label>
      </Tap>
    </Box>
  );
}

export default memo(InfoList);

const styles = sheet({
  box: { backgroundColor: palette.white, marginBottom: 8 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  heading: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.text },
  control: { fontSize: 14, color: palette.brand },
  entry: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  pressed: { backgroundColor: palette.surfaceAlt },
  picture: {
    width: 100,
    height: 90,
    borderRadius: 6,
    marginRight: 10,
    backgroundColor: palette.pressed,
  },
  texts: { flex: 1, justifyContent: 'space-between' },
  title: { fontSize: 15, color: palette.text, lineHeight: 21 },
  label: { fontSize: 12, color: palette.textMuted, textAlign: 'right', marginTop: 4 },
  more: { alignItems: 'center', paddingVertical: 10 },
});
