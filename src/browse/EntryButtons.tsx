/*
 * Draws the home tab's entry buttons from a table and reports a press by its key alone; where a
 * key leads is up to the parent. The order in ENTRY_ROWS is the order on screen, and the keys also
 * form the test IDs, such as home-entry-newCargo. A new button needs its key in EntryKey and a
 * place in the table, plus one in PUBLISH_KEYS if it should carry the plus sign.
 */
import { memo } from 'react';

import { palette } from '../core/palette';
import { Box, Label, sheet, Tap } from './fast/primitives';

/** The eight entry buttons of the home tab, in two rows of four. */
export type EntryKey =
  | 'stationInfo'
  | 'cargoInfo'
  | 'departureInfo'
  | 'cargoAlert'
  | 'newStation'
  | 'newCargo'
  | 'newDeparture'
  | 'departureAlert';

interface EntryDef {
  key: EntryKey;
  label: string;
  /** The glyph in the symbol and the symbol's colour. */
  glyph: string;
  /**
   * Fills the round symbol and, on publishing buttons, also colours the border and sign of the
   * plus badge.
   */
  color: string;
}

/**
 * Each inner array is one line on screen. Buttons have flex 1, so four in a row get a quarter of
 * the width each; a row of three would have wider buttons that no longer line up with the other
 * row.
 */
export const ENTRY_ROWS: readonly (readonly EntryDef[])[] = [
  [
    { key: 'stationInfo', label: '货站信息', glyph: '站', color: palette.brand },
    { key: 'cargoInfo', label: '货源信息', glyph: '货', color: palette.accentOrange },
    { key: 'departureInfo', label: '车源信息', glyph: '车', color: palette.accentGreen },
    { key: 'cargoAlert', label: '货源提醒', glyph: '铃', color: palette.accentPurple },
  ],
  [
    { key: 'newStation', label: '发布货站', glyph: '站', color: palette.accentLightBlue },
    { key: 'newCargo', label: '发布货源', glyph: '货', color: palette.accentDeepOrange },
    { key: 'newDeparture', label: '发布车源', glyph: '车', color: palette.accentTeal },
    { key: 'departureAlert', label: '车源提醒', glyph: '铃', color: palette.accentPink },
  ],
];

/**
 * Decides only about the plus badge and has no effect on what a press does.
 */
const PUBLISH_KEYS: ReadonlySet<EntryKey> = new Set(['newStation', 'newCargo', 'newDeparture']);

/** A round symbol: the glyph in white, with a small plus on the publishing buttons. */
function EntrySymbol({ def }: { def: EntryDef }) {
  return (
    // Decoration: the button is named by its label.
    <Box style={[styles.symbol, { backgroundColor: def.color }]} decorative>
      <Label style={styles.glyph}>{def.glyph}</Label>
      {PUBLISH_KEYS.has(def.key) ? (
        <Box style={[styles.plus, { borderColor: def.color }]}>
          <Label style={[styles.plusText, { color: def.color }]}>+</Label>
        </Box>
      ) : null}
    </Box>
  );
}

function EntryButtons({ onPress }: { onPress: (key: EntryKey) => void }) {
  return (
    <Box style={styles.box} testID="home-entries">
      {ENTRY_ROWS.map((row, r) => (
        <Box key={r} style={styles.row}>
          {row.map((def) => (
            <Tap
              key={def.key}
              style={styles.button}
              pressedStyle={styles.pressed}
              onPress={() => onPress(def.key)}
              testID={`home-entry-${def.key}`}
            >
              <EntrySymbol def={def} />
              <Label style={styles.label}>{def.label}</Label>
            </Tap>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * With memo the buttons are redrawn only when onPress changes, so the parent must pass the same
 * function each time; an inline arrow would undo the saving.
 */
export default memo(EntryButtons);

const styles = sheet({
  box: { backgroundColor: palette.white, paddingVertical: 6, marginBottom: 8 },
  row: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  pressed: { backgroundColor: palette.surfaceAlt },
  symbol: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { color: palette.white, fontSize: 18, fontWeight: '700' },
  plus: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plusText: { fontSize: 13, lineHeight: 14, fontWeight: '700' },
  label: { marginTop: 6, fontSize: 13, color: palette.textBody },
});
