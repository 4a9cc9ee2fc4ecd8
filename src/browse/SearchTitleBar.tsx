/*
 * Draws a coloured title bar whose search box is really a button: nothing can be typed in it, and
 * a press is reported through onPressSearch. The tab that uses it supplies the inset, the test id
 * and the controls on the right, and the bar holds no state.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { palette } from '../core/palette';

export const SEARCH_HINT = '货站名称、地址、电话等';

/**
 * A tab's title bar: the keyword search entry (a white box with the lens and the hint) and, to
 * its right, whatever the tab puts there.
 */
export default function SearchTitleBar({
  top,
  onPressSearch,
  searchTestID,
  children,
}: {
  /** The safe-area inset above the bar. */
  top: number;
  onPressSearch: () => void;
  searchTestID: string;
  /**
   * Rendered in the same row after the search box, which takes the width these leave over.
   */
  children: ReactNode;
}) {
  // The inset pads the outer view while the row keeps its own height of 48, so the colour reaches
  // the top edge without squeezing the content.
  return (
    <View style={[styles.titleBar, { paddingTop: top }]}>
      <View style={styles.titleRow}>
        <Pressable
          style={styles.searchBox}
          onPress={onPressSearch}
          accessibilityRole="search"
          testID={searchTestID}
        >
          <SearchSymbol />
          <Text style={styles.searchHint} numberOfLines={1}>
            {SEARCH_HINT}
          </Text>
        </Pressable>
        {children}
      </View>
    </View>
  );
}

/**
 * The lens is built from two plain views, so it needs no image or icon font.
 */
function SearchSymbol() {
  return (
    <View style={styles.searchSymbol}>
      <View style={styles.lens} />
      <View style={styles.handle} />
    </View>
  );
}

/**
 * The handle is 6 by 2 with its centre at (13, 12). Turned 45 degrees, it runs from about (11, 10)
 * to (15, 14), which continues the ring at its lower right and stays within the 16 by 16 symbol.
 * Moving or resizing the lens means moving the handle too.
 */
const styles = StyleSheet.create({
  titleBar: { backgroundColor: TITLE_BAR_COLOR },
  titleRow: { height: 48, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  searchBox: {
    flex: 1,
    height: 32,
    borderRadius: 16,
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  searchHint: { flex: 1, color: palette.textMuted, fontSize: 14, marginLeft: 6 },
  searchSymbol: { width: 16, height: 16 },
  lens: {
    position: 'absolute',
    left: 1,
    top: 1,
    width: 11,
    height: 11,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: palette.controlBorder,
  },
  handle: {
    position: 'absolute',
    left: 10,
    top: 11,
    width: 6,
    height: 2,
    backgroundColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
  },
});
