import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import type { TabRoute } from '../core/shell/routeTable';
import { MsgCentreTabIcon } from '../messaging/MsgCentreTabIcon';

export const TAB_ACTIVE_COLOR = palette.brand;
export const TAB_INACTIVE_COLOR = palette.textMuted;

/**
 * The colours of a glyph as style sheets: one set for the selected tab (filled in the active
 * colour) and one for the others (outlined in grey). Made once, so that drawing the tab bar
 * compiles no styles.
 */
function tintOf(color: string, filled: boolean) {
  return StyleSheet.create({
    outline: filled ? { backgroundColor: color, borderColor: color } : { borderColor: color },
    solid: { backgroundColor: color },
    /** What is cut out of a filled shape (white) or drawn inside an outline (the colour). */
    inner: { backgroundColor: filled ? palette.white : color },
    roof: filled
      ? { borderBottomColor: color }
      : { borderBottomColor: color, borderBottomWidth: 8, opacity: 0.9 },
    tail: { borderTopColor: color },
  });
}

type Tint = ReturnType<typeof tintOf>;

const ACTIVE_TINT = tintOf(TAB_ACTIVE_COLOR, true);
const INACTIVE_TINT = tintOf(TAB_INACTIVE_COLOR, false);

interface GlyphProps {
  tint: Tint;
}

const SIZE = 24;

/** A house: a roof over a box with a door. */
function HomeGlyph({ tint }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.roof, tint.roof]} />
      <View style={[styles.house, tint.outline]}>
        <View style={[styles.door, tint.inner]} />
      </View>
    </View>
  );
}

/** A parcel: a square with a band across it. */
function CargoGlyph({ tint }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.parcel, tint.outline]}>
        <View style={[styles.band, tint.inner]} />
      </View>
    </View>
  );
}

/** A lorry: a load box, a cab and two wheels. */
function DepartureGlyph({ tint }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={styles.truckRow}>
        <View style={[styles.load, tint.outline]} />
        <View style={[styles.cab, tint.outline]} />
      </View>
      <View style={styles.wheels}>
        <View style={[styles.wheel, tint.solid]} />
        <View style={[styles.wheel, tint.solid]} />
      </View>
    </View>
  );
}

/** A speech bubble with three dots. */
function MessageGlyph({ tint }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.bubble, tint.outline]}>
        <View style={[styles.dot, tint.inner]} />
        <View style={[styles.dot, tint.inner]} />
        <View style={[styles.dot, tint.inner]} />
      </View>
      <View style={[styles.tail, tint.tail]} />
    </View>
  );
}

/** A person: a head over shoulders. */
function PersonalGlyph({ tint }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.head, tint.outline]} />
      <View style={[styles.shoulders, tint.outline]} />
    </View>
  );
}

const glyphs: Record<TabRoute, (p: GlyphProps) => React.JSX.Element> = {
  Home: HomeGlyph,
  Cargo: CargoGlyph,
  Departure: DepartureGlyph,
  Message: MessageGlyph,
  Personal: PersonalGlyph,
};

/** The tab's glyph: filled in the active colour when selected, outlined in grey otherwise. */
export function TabIcon({ route, focused }: { route: TabRoute; focused: boolean }) {
  const Glyph = glyphs[route];
  const glyph = <Glyph tint={focused ? ACTIVE_TINT : INACTIVE_TINT} />;
  // The Message tab's icon carries a dot while news waits there.
  if (route === 'Message') return <MsgCentreTabIcon focused={focused}>{glyph}</MsgCentreTabIcon>;
  return glyph;
}

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  roof: {
    width: 0,
    height: 0,
    borderLeftWidth: 11,
    borderRightWidth: 11,
    borderBottomWidth: 9,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  house: {
    width: 16,
    height: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  door: { width: 4, height: 5 },
  parcel: {
    width: 20,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    alignItems: 'center',
  },
  band: { width: 4, height: 8 },
  truckRow: { flexDirection: 'row', alignItems: 'flex-end' },
  load: { width: 14, height: 12, borderWidth: 2, borderRadius: 1 },
  cab: {
    width: 8,
    height: 9,
    borderWidth: 2,
    borderTopRightRadius: 4,
    marginLeft: 1,
  },
  wheels: {
    flexDirection: 'row',
    width: 22,
    justifyContent: 'space-between',
    paddingHorizontal: 2,
  },
  wheel: { width: 5, height: 5, borderRadius: 3, marginTop: 1 },
  bubble: {
    width: 22,
    height: 15,
    borderWidth: 2,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  dot: { width: 3, height: 3, borderRadius: 2 },
  tail: {
    width: 0,
    height: 0,
    marginLeft: -8,
    borderLeftWidth: 3,
    borderRightWidth: 3,
    borderTopWidth: 5,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  head: { width: 10, height: 10, borderRadius: 5, borderWidth: 2 },
  shoulders: {
    width: 20,
    height: 9,
    borderWidth: 2,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    marginTop: 2,
  },
});
