/*
 * Draws the personal tab from a logged-in or logged-out state held by PersonalLogic. A header
 * shows the account with its avatar and level, and below it come cards of rows built from a
 * constant table. Presses go through run, which hands the logic object to the row's callback, so
 * the table needs no logic of its own. Nothing but an empty page is drawn until useTabDrawn allows
 * the content.
 */
import { type ReactNode, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../core/shell/nav';
import { useTabDrawn } from '../core/shell/tabDrawn';
import { useLogic } from '../core/useLogic';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';
import {
  levelLine,
  PersonalLogic,
  type PersonalState,
  type RscRowType,
  TEXT_LOGIN,
} from './personalLogic';
import { palette } from '../core/palette';

const DEFAULT_AVATAR: ImageSourcePropType = require('../images/touxiang_default2.jpg');

/**
 * A row as plain data. onPress receives the logic as an argument because the table is built when
 * the module loads, before any PersonalLogic exists.
 */
interface RowDef {
  label: string;
  glyph: string;
  color: string;
  testID: string;
  onPress: (logic: PersonalLogic) => void;
}

/**
 * Ties the test id and the press action to the same type: 'cargo' gives the id
 * 'personal-row-cargo' and a press that calls tapRscRow('cargo').
 */
const rscRow = (type: RscRowType, label: string, glyph: string, color: string): RowDef => ({
  label,
  glyph,
  color,
  testID: `personal-row-${type}`,
  onPress: (l) => l.tapRscRow(type),
});

/**
 * Each inner array becomes one white card, and a row's position decides whether it gets a
 * separator above it. The testID also serves as the React key, so it must be unique within its
 * card. The cards can use their index as key because this table does not change at run time.
 */
const GROUPS: RowDef[][] = [
  [
    rscRow('station', '我的货站', '站', palette.brand),
    rscRow('cargo', '我的货源', '货', palette.accentOrange),
    rscRow('departure', '我的车源', '车', palette.accentGreen),
  ],
  [
    rscRow('subscription', '我的订阅', '订', palette.accentPurple),
    rscRow('redpacket', '我的红包', '包', palette.danger),
    rscRow('feedback', '我的反馈', '馈', palette.accentTeal),
  ],
  [
    {
      label: '设置',
      glyph: '设',
      color: palette.accentBlueGrey,
      testID: 'personal-row-settings',
      onPress: (l) => l.tapSettings(),
    },
  ],
  [
    {
      label: '客服支持',
      glyph: '服',
      color: palette.accentIndigo,
      testID: 'personal-row-support',
      onPress: (l) => l.tapSupport(),
    },
    {
      label: '功能介绍',
      glyph: '介',
      color: palette.accentCyan,
      testID: 'personal-row-intro',
      onPress: (l) => l.tapIntroduction(),
    },
  ],
];

/**
 * The personal tab: who is logged in, with avatar and level, and the ways to the user's own
 * resources, the settings, customer support and the feature introduction.
 */
export default function PersonalScreen({ nav }: ScreenProps) {
  // Both hooks stand before the early return, since React needs the same hooks in the same order
  // on every render. It also means the logic is already set up while the page is still empty.
  const { state, run } = useLogic(() => new PersonalLogic(nav));
  const drawn = useTabDrawn();

  // The empty page keeps the same style and test id as the full one, so the background and the
  // screen lookup do not depend on whether the content is drawn yet.
  if (!drawn) return <View style={styles.page} testID="screen-Personal" />;
  return (
    <ScrollView style={styles.page} testID="screen-Personal" bounces={false}>
      <LoginRow state={state} onPress={() => run((l) => l.tapLoginRow())} />
      {GROUPS.map((group, i) => (
        <View key={i} style={styles.group}>
          {group.map((row, j) => (
            <Row key={row.testID} def={row} first={j === 0} onPress={() => run(row.onPress)} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The header row, pressable whether or not someone is logged in; tapLoginRow decides where the
 * press leads. It has no title bar above it, so it pads itself by the top safe-area inset plus 24:
 * an inset of 47 gives 71.
 */
function LoginRow({ state, onPress }: { state: PersonalState; onPress: () => void }) {
  const insets = useSafeAreaInsets();
  // Holds the address that failed to load rather than a yes/no flag. When the state brings a
  // different address, the comparison below no longer matches and the new picture gets its own
  // try, with no reset needed.
  const [broken, setBroken] = useState('');
  const url = state.headImgUrl;
  // The empty check is needed besides the comparison: after a failed load, broken is not empty,
  // and an empty address would otherwise be taken as a picture to fetch.
  const source = url !== '' && url !== broken ? { uri: url } : DEFAULT_AVATAR;
  // The result has either a star count or a text, and the 'stars' in line test picks the branch. A
  // count of 3 draws '★★★' under personal-stars; a text is drawn under personal-level, so just one
  // of the two ids is on screen at a time.
  const line = levelLine(state);
  return (
    <Pressable
      style={[styles.header, { paddingTop: insets.top + 24 }]}
      onPress={onPress}
      accessibilityRole="button"
      testID="personal-login-row"
    >
      <Image
        source={source}
        style={styles.avatar}
        onError={() => setBroken(url)}
        testID="personal-avatar"
      />
      <View style={styles.who}>
        <Text style={styles.name} numberOfLines={1} testID="personal-user">
          {state.loginUser !== '' ? state.loginUser : TEXT_LOGIN}
        </Text>
        {'stars' in line ? (
          <Text style={styles.stars} testID="personal-stars">
            {'★'.repeat(line.stars)}
          </Text>
        ) : (
          <Text style={styles.level} numberOfLines={1} testID="personal-level">
            {line.text}
          </Text>
        )}
      </View>
      <Arrow color={palette.onBrandLine} />
    </Pressable>
  );
}

/**
 * The separator sits on the body and not on the whole row, so the line starts to the right of the
 * glyph. The first row has none because the card draws its own top border.
 */
function Row({ def, first, onPress }: { def: RowDef; first: boolean; onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      onPress={onPress}
      accessibilityRole="button"
      testID={def.testID}
    >
      <Glyph text={def.glyph} color={def.color} />
      <View style={[styles.rowBody, !first && styles.separator]}>
        <Text style={styles.rowLabel}>{def.label}</Text>
        <Arrow color={palette.controlBorder} />
      </View>
    </Pressable>
  );
}

function Glyph({ text, color }: { text: string; color: string }): ReactNode {
  return (
    <View style={[styles.glyph, { backgroundColor: color }]}>
      <Text style={styles.glyphText}>{text}</Text>
    </View>
  );
}

/**
 * A small square with only its top and right borders, turned by 45 degrees so that the corner
 * points right. The colour is passed in because the arrow appears both on the coloured header and
 * on white rows.
 */
function Arrow({ color }: { color: string }) {
  return <View style={[styles.arrow, { borderColor: color }]} />;
}

/**
 * The avatar's radius of 32 is half its 64 side, which makes it round. The minimum heights on
 * stars and level keep that line's space in the header even when the text is empty.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  header: {
    backgroundColor: TITLE_BAR_COLOR,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    borderColor: palette.onBrandLine,
    backgroundColor: palette.brandTint,
  },
  who: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  name: { color: palette.white, fontSize: 19, fontWeight: '600' },
  stars: {
    color: palette.onBrandStar,
    fontSize: 16,
    marginTop: 6,
    letterSpacing: 2,
    minHeight: 20,
  },
  level: { color: palette.onBrandMuted, fontSize: 13, marginTop: 6, minHeight: 18 },
  group: {
    marginTop: 10,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    backgroundColor: palette.white,
  },
  rowPressed: { backgroundColor: palette.pressed },
  rowBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginLeft: 12,
    paddingRight: 16,
  },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.divider },
  rowLabel: { flex: 1, fontSize: 16, color: palette.text },
  glyph: {
    width: 26,
    height: 26,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphText: { color: palette.white, fontSize: 13, fontWeight: '700' },
  arrow: {
    width: 9,
    height: 9,
    borderRightWidth: 2,
    borderTopWidth: 2,
    transform: [{ rotate: '45deg' }],
    marginRight: 4,
  },
});
