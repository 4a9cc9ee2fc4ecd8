import { memo } from 'react';
import { StyleSheet } from 'react-native';

import { Box, Label, sheet, Tap } from './fast/primitives';
import FixedImage from './FixedImage';

import type { InfoEntry } from './homeLogic';
import { palette } from '../core/palette';

export interface InfoListProps {
  title: string;
  entries: readonly InfoEntry[];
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

/** The information list: heading with "刷新", the entries and "加载更多". Hidden while empty. */
function InfoList({ title, entries, onPressEntry, onRefresh, onMore }: InfoListProps) {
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
      {entries.map((entry, i) => (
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
