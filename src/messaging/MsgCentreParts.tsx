/*
 * Draws the small shared pieces of the messaging lists: avatars, directory rows, a page switcher
 * and the loading, failure and empty states. Data comes in through props and taps go back out
 * through callbacks, so the parent owns the entries, the page number and the loading flags. The
 * one piece of state kept here is the picture address that last failed to load in an avatar. A
 * directory row draws its picture through the avatar, which picks its image source through the
 * same helper that supplies the defaults.
 */
import { memo, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { type DirEntry, pageCount } from './msgCentreDirectory';
import { palette } from '../core/palette';

/**
 * The bundler resolves these paths at build time, so each `require` needs a literal string; a path
 * put together at run time would not be found.
 */
export const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');
export const DEFAULT_GROUP: ImageSourcePropType = require('../images/group_default.png');

/** A picture address, or the default picture of a user or of a group when it is "". */
export function pictureOf(img: string, group: boolean): ImageSourcePropType {
  // Only the empty string counts as having no picture. Any other text is handed to Image as it is,
  // and a bad address shows up later through `onError`.
  if (img !== '') return { uri: img };
  return group ? DEFAULT_GROUP : DEFAULT_AVATAR;
}

/** A square picture with rounded corners and, when `dot`, a red dot at its upper right. */
export function Avatar({
  img,
  group = false,
  dot = false,
  size = 44,
  testID,
}: {
  img: string;
  group?: boolean;
  dot?: boolean;
  size?: number;
  testID?: string;
}) {
  // A picture that cannot be loaded shows the default one instead of an empty box.
  const [failed, setFailed] = useState('');
  // State holds the address that failed, not a yes/no flag, so a new `img` is tried at once
  // without a reset. If "a.jpg" fails, `failed` equals `img` and the default is drawn; when `img`
  // becomes "b.jpg" the two differ and "b.jpg" is loaded.
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <Image
        source={pictureOf(failed === img ? '' : img, group)}
        style={{ width: size, height: size, borderRadius: 6 }}
        onError={() => setFailed(img)}
      />
      {dot ? <View style={styles.dot} testID={testID ? `${testID}-dot` : undefined} /> : null}
    </View>
  );
}

/** A right-pointing disclosure arrow. */
export function Chevron() {
  return <View style={styles.chevron} />;
}

/** A group of the directory or a service account: picture, name, state text, arrow. */
export const DirEntryRow = memo(function DirEntryRow({
  entry,
  group,
  onPress,
  testID,
}: {
  /**
   * `memo` compares props by reference, so an entry changed in place does not redraw its row; pass
   * a new object instead.
   */
  entry: DirEntry;
  group: boolean;
  /**
   * Receives the entry, so a list can share one function among its rows. A new function on each
   * render would defeat `memo`.
   */
  onPress: (entry: DirEntry) => void;
  testID: string;
}) {
  return (
    <Pressable
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      onPress={() => onPress(entry)}
      accessibilityRole="button"
      testID={testID}
    >
      <Avatar img={entry.img} group={group} size={40} />
      <Text style={styles.entryName} numberOfLines={1} testID={`${testID}-name`}>
        {entry.name}
      </Text>
      <Text style={styles.entryState} numberOfLines={1}>
        {entry.disstate}
      </Text>
      <Chevron />
    </Pressable>
  );
});

/** "上一页", the page out of the pages, "下一页". */
export function Pager({
  curpage,
  cntTotal,
  pagesize,
  onSelect,
  testID,
}: {
  curpage: number;
  cntTotal: number;
  pagesize: number;
  onSelect: (page: number) => void;
  testID: string;
}) {
  const pages = pageCount(cntTotal, pagesize);
  // Called as a plain function, not rendered as a component: a component type created here would
  // be new on each render and its buttons would be remounted.
  const button = (label: string, page: number, id: string) => {
    // On page 1 of 3, "prev" asks for page 0 and is disabled while "next" asks for page 2 and
    // works. With a single page both are disabled.
    const enabled = page >= 1 && page <= pages;
    return (
      <Pressable
        style={[styles.pageButton, !enabled && styles.pageButtonOff]}
        onPress={() => onSelect(page)}
        disabled={!enabled}
        accessibilityRole="button"
        aria-disabled={!enabled}
        testID={`${testID}-${id}`}
      >
        <Text style={[styles.pageButtonText, !enabled && styles.pageButtonTextOff]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.pager} testID={testID}>
      {button('上一页', curpage - 1, 'prev')}
      <Text style={styles.pageText} testID={`${testID}-page`}>{`${curpage} / ${pages}`}</Text>
      {button('下一页', curpage + 1, 'next')}
    </View>
  );
}

/**
 * What a list shows instead of rows, or above them: "正在加载...", a failure with "重试", or
 * the empty text once something has loaded. Nothing when rows are shown and all is well.
 */
export function ListState({
  isLoading,
  error,
  empty,
  emptyText,
  onRetry,
  testID,
}: {
  isLoading: boolean;
  error: string;
  empty: boolean;
  emptyText: string;
  onRetry?: () => void;
  testID: string;
}) {
  // The order of these checks matters: loading hides an earlier error during a retry, and an error
  // hides the empty text, so a failed load is not presented as an empty list.
  if (isLoading) {
    return (
      <Text style={styles.stateText} testID={`${testID}-loading`}>
        正在加载...
      </Text>
    );
  }
  if (error !== '') {
    return (
      <View style={styles.stateBox} testID={`${testID}-error`}>
        <Text style={styles.errorText}>{error}</Text>
        {onRetry ? (
          <Pressable
            style={styles.retry}
            onPress={onRetry}
            accessibilityRole="button"
            testID={`${testID}-retry`}
          >
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  if (empty) {
    return (
      <Text style={styles.stateText} testID={`${testID}-empty`}>
        {emptyText}
      </Text>
    );
  }
  return null;
}

/**
 * Must stay above `styles`, which reads it while the module loads; a `const` used before its
 * declaration throws.
 */
export const ROW_SEPARATOR = palette.divider;

/**
 * The chevron is an 8 by 8 box with only its top and right borders drawn; turning it 45 degrees
 * makes that corner point right.
 */
const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    top: -3,
    right: -3,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: palette.danger,
    borderWidth: 1,
    borderColor: palette.white,
  },
  chevron: {
    width: 8,
    height: 8,
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
    marginLeft: 8,
    marginRight: 4,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    paddingHorizontal: 14,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_SEPARATOR,
  },
  pressed: { backgroundColor: palette.pressed },
  entryName: { flex: 1, marginLeft: 12, fontSize: 16, color: palette.text },
  entryState: { maxWidth: 110, marginLeft: 8, fontSize: 13, color: palette.textMuted },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: ROW_SEPARATOR,
  },
  pageButton: {
    paddingHorizontal: 16,
    paddingVertical: 7,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: TITLE_BAR_COLOR,
  },
  pageButtonOff: { borderColor: palette.borderStrong },
  pageButtonText: { color: TITLE_BAR_COLOR, fontSize: 14 },
  pageButtonTextOff: { color: palette.textMuted },
  pageText: { marginHorizontal: 18, fontSize: 14, color: palette.textSecondary },
  stateText: { textAlign: 'center', color: palette.textMuted, fontSize: 14, paddingVertical: 16 },
  stateBox: { alignItems: 'center', paddingVertical: 16 },
  errorText: { color: palette.danger, fontSize: 14, paddingHorizontal: 16, textAlign: 'center' },
  retry: {
    marginTop: 10,
    paddingHorizontal: 20,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: TITLE_BAR_COLOR,
  },
  retryText: { color: TITLE_BAR_COLOR, fontSize: 14 },
});
