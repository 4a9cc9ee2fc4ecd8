/*
 * Draws the panel for choosing a pair of regions and starting a station search. It is purely
 * presentational: both region names come in as props, and presses on the regions, the swap sign
 * and the button go out through callbacks. A swap changes nothing here until the owner passes the
 * names back exchanged.
 */
import { memo } from 'react';

import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import { getPosLastLevel, getPosWithoutLastLevel } from '../regions/codes';
import { palette } from '../core/palette';
import { Box, Label, sheet, Tap } from './fast/primitives';

/**
 * The names are full region names with their levels; RegionBox does the splitting, so callers
 * should not shorten them first.
 */
export interface StationQuickSearchProps {
  fromName: string;
  toName: string;
  onPressFrom: () => void;
  onPressTo: () => void;
  onSwap: () => void;
  onSearch: () => void;
}

/** A region box: the last level large in one line, the rest small in up to two lines. */
function RegionBox({
  name,
  onPress,
  testID,
}: {
  name: string;
  onPress: () => void;
  testID: string;
}) {
  // One name feeds both labels: this part goes below in small type, and the last level is taken
  // from the same string above it.
  const rest = getPosWithoutLastLevel(name);
  return (
    <Tap style={styles.region} pressedStyle={styles.pressed} onPress={onPress} testID={testID}>
      <Label style={styles.last} numberOfLines={1} testID={`${testID}-last`}>
        {getPosLastLevel(name)}
      </Label>
      <Label style={styles.rest} numberOfLines={2}>
        {rest}
      </Label>
    </Tap>
  );
}

/** The station quick search: from-region, swap, to-region and the button "货 站 速 查". */
function StationQuickSearch(props: StationQuickSearchProps) {
  // The captions sit in a row of their own, pushed to the two edges, so the from box must stay on
  // the left and the to box on the right to match them.
  return (
    <Box style={styles.box} testID="home-quick">
      <Box style={styles.labels}>
        <Label style={styles.label}>所在地</Label>
        <Label style={styles.label}>发往地</Label>
      </Box>
      <Box style={styles.regions}>
        <RegionBox name={props.fromName} onPress={props.onPressFrom} testID="home-quick-from" />
        <Tap
          style={styles.swap}
          onPress={props.onSwap}
          accessibilityLabel="交换"
          hitSlop={8}
          testID="home-quick-swap"
        >
          <Label style={styles.swapText}>⇄</Label>
        </Tap>
        <RegionBox name={props.toName} onPress={props.onPressTo} testID="home-quick-to" />
      </Box>
      <Tap
        style={styles.search}
        pressedStyle={styles.searchPressed}
        onPress={props.onSearch}
        testID="home-quick-search"
      >
        <Label style={styles.searchText}>货 站 速 查</Label>
      </Tap>
    </Box>
  );
}

/**
 * The panel is skipped on a parent's redraw when its props are shallowly equal. This helps only if
 * the owner passes the same callback functions each time; new inline functions would defeat it.
 */
export default memo(StationQuickSearch);

/**
 * Both region boxes have flex 1 and share what the 44 wide swap column leaves. In a panel 360
 * wide, 360 - 24 of padding - 44 = 292, so each box gets 146. Their height is a minimum, so a
 * region with two small lines can grow instead of being cut off.
 */
const styles = sheet({
  box: {
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  label: { fontSize: 12, color: palette.textMuted },
  regions: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  region: {
    flex: 1,
    minHeight: 62,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 4,
    backgroundColor: palette.brandTintSoft,
    paddingHorizontal: 6,
    paddingVertical: 6,
  },
  pressed: { backgroundColor: palette.brandTint },
  last: { fontSize: 20, fontWeight: '600', color: palette.text },
  rest: { fontSize: 11, color: palette.textMuted, textAlign: 'center', marginTop: 2 },
  swap: { width: 44, alignItems: 'center', justifyContent: 'center' },
  swapText: { fontSize: 24, color: TITLE_BAR_COLOR },
  search: {
    marginTop: 10,
    height: 40,
    borderRadius: 4,
    backgroundColor: TITLE_BAR_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchPressed: { backgroundColor: palette.brandPressed },
  searchText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
