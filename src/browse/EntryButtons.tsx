import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../core/palette';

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
  color: string;
}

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

const PUBLISH_KEYS: ReadonlySet<EntryKey> = new Set(['newStation', 'newCargo', 'newDeparture']);

/** A round symbol: the glyph in white, with a small plus on the publishing buttons. */
function EntrySymbol({ def }: { def: EntryDef }) {
  return (
    // Decoration: the button is named by its label.
    <View
      style={[styles.symbol, { backgroundColor: def.color }]}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={styles.glyph}>{def.glyph}</Text>
      {PUBLISH_KEYS.has(def.key) ? (
        <View style={[styles.plus, { borderColor: def.color }]}>
          <Text style={[styles.plusText, { color: def.color }]}>+</Text>
        </View>
      ) : null}
    </View>
  );
}

function EntryButtons({ onPress }: { onPress: (key: EntryKey) => void }) {
  return (
    <View style={styles.box} testID="home-entries">
      {ENTRY_ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((def) => (
            <Pressable
              key={def.key}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              onPress={() => onPress(def.key)}
              accessibilityRole="button"
              testID={`home-entry-${def.key}`}
            >
              <EntrySymbol def={def} />
              <Text style={styles.label}>{def.label}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

export default memo(EntryButtons);

const styles = StyleSheet.create({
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
