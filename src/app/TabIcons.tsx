import { StyleSheet, View } from 'react-native';

import { palette } from '../core/palette';
import type { TabRoute } from '../core/shell/routeTable';
import { MsgCentreTabIcon } from '../messaging/MsgCentreTabIcon';

export const TAB_ACTIVE_COLOR = palette.brand;
export const TAB_INACTIVE_COLOR = palette.textMuted;

interface GlyphProps {
  color: string;
  filled: boolean;
}

const SIZE = 24;

/** A house: a roof over a box with a door. */
function HomeGlyph({ color, filled }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View
        style={[
          styles.roof,
          { borderBottomColor: color },
          filled ? null : { borderBottomWidth: 8, opacity: 0.9 },
        ]}
      />
      <View style={[styles.house, outline(color, filled)]}>
        <View style={[styles.door, { backgroundColor: filled ? palette.white : color }]} />
      </View>
    </View>
  );
}

/** A parcel: a square with a band across it. */
function CargoGlyph({ color, filled }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.parcel, outline(color, filled)]}>
        <View style={[styles.band, { backgroundColor: filled ? palette.white : color }]} />
      </View>
    </View>
  );
}

/** A lorry: a load box, a cab and two wheels. */
function DepartureGlyph({ color, filled }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={styles.truckRow}>
        <View style={[styles.load, outline(color, filled)]} />
        <View style={[styles.cab, outline(color, filled)]} />
      </View>
      <View style={styles.wheels}>
        <View style={[styles.wheel, { backgroundColor: color }]} />
        <View style={[styles.wheel, { backgroundColor: color }]} />
      </View>
    </View>
  );
}

/** A speech bubble with three dots. */
function MessageGlyph({ color, filled }: GlyphProps) {
  const dot = { backgroundColor: filled ? palette.white : color };
  return (
    <View style={styles.box}>
      <View style={[styles.bubble, outline(color, filled)]}>
        <View style={[styles.dot, dot]} />
        <View style={[styles.dot, dot]} />
        <View style={[styles.dot, dot]} />
      </View>
      <View style={[styles.tail, { borderTopColor: color }]} />
    </View>
  );
}

/** A person: a head over shoulders. */
function PersonalGlyph({ color, filled }: GlyphProps) {
  return (
    <View style={styles.box}>
      <View style={[styles.head, outline(color, filled)]} />
      <View style={[styles.shoulders, outline(color, filled)]} />
    </View>
  );
}

function outline(color: string, filled: boolean) {
  return filled ? { backgroundColor: color, borderColor: color } : { borderColor: color };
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
  const glyph = <Glyph color={focused ? TAB_ACTIVE_COLOR : TAB_INACTIVE_COLOR} filled={focused} />;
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
