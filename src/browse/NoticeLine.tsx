/*
 * Renders one tappable notice row, a drawn symbol followed by up to ten lines of text. The row
 * keeps no state: the parent passes the notice, and empty text removes the whole row. A tap goes
 * to the caller's `onPress` when given, otherwise to `onPressNotice` with the navigator.
 */
import { StyleSheet } from 'react-native';

import type { Nav } from '../core/shell/nav';
import { type Notice, onPressNotice } from './advReply';
import { palette } from '../core/palette';
import { Box, Label, sheet, Tap } from './fast/primitives';

export interface NoticeLineProps {
  notice: Notice;
  nav: Nav;
  /** Replaces the default tap (open the notice's web page or browser address). */
  onPress?: (notice: Notice) => void;
  testID?: string;
}

export const NOTICE_COLOR = palette.danger;

/** A notice from the server: a notice symbol and the text in red; hidden while it is empty. */
export default function NoticeLine({
  notice,
  nav,
  onPress,
  testID = 'notice-line',
}: NoticeLineProps) {
  // Only an exactly empty string hides the row; text made of spaces would still draw it.
  if (notice.text === '') return null;
  return (
    <Tap
      style={styles.line}
      pressedStyle={styles.pressed}
      onPress={() => (onPress ? onPress(notice) : onPressNotice(nav, notice))}
      testID={testID}
    >
      <NoticeSymbol />
      <Label style={styles.text} numberOfLines={10} testID={`${testID}-text`}>
        {notice.text}
      </Label>
    </Tap>
  );
}

/** A small loudspeaker. */
function NoticeSymbol() {
  // Three boxes side by side make the picture, with no image to load. The cone has zero width and
  // height: its transparent 6-point top and bottom borders cut the coloured right border into a
  // triangle 6 wide and 12 high, its tip towards the body. The wave is a right border bent by its
  // rounded corners.
  return (
    <Box style={styles.symbol}>
      <Box style={styles.speakerBody} />
      <Box style={styles.speakerCone} />
      <Box style={styles.wave} />
    </Box>
  );
}

const styles = sheet({
  line: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.white,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  pressed: { backgroundColor: palette.surfaceAlt },
  text: { flex: 1, color: NOTICE_COLOR, fontSize: 14, lineHeight: 20 },
  symbol: { width: 22, height: 20, flexDirection: 'row', alignItems: 'center', marginRight: 4 },
  speakerBody: { width: 4, height: 6, backgroundColor: NOTICE_COLOR },
  speakerCone: {
    width: 0,
    height: 0,
    borderTopWidth: 6,
    borderBottomWidth: 6,
    borderRightWidth: 6,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
    borderRightColor: NOTICE_COLOR,
  },
  wave: {
    width: 6,
    height: 10,
    marginLeft: 2,
    borderRightWidth: 2,
    borderColor: NOTICE_COLOR,
    borderTopRightRadius: 6,
    borderBottomRightRadius: 6,
  },
});
