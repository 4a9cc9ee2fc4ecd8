/*
 * Draws a page with the app's icon, name and version, followed by one row for each entry of a
 * short list of service pages. Pressing a row builds that page's address from the server in
 * AppGlobals and hands it, with the row's title, to the WebPage screen. The screen keeps no state
 * of its own.
 */
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import AppGlobals from '../core/AppGlobals';
import type { ScreenProps } from '../core/shell/nav';
import { TitleBar } from '../core/widgets/TitleBar';
import { palette } from '../core/palette';

/**
 * The path must stay a literal, because the bundler finds the image by reading this call.
 */
const APP_ICON: ImageSourcePropType = require('../images/96-2.png');

/** The service's pages offered here: row text (also the page's title) and help page source. */
export const ABOUT_PAGES = [
  { title: '服务协议', source: 'protocol', testID: 'about-protocol' },
  { title: '问题与帮助', source: 'help', testID: 'about-help' },
] as const;

/**
 * The source goes into the query as it is, which suits the plain words in ABOUT_PAGES; one with
 * spaces or an ampersand would need encoding first.
 */
export function helpPageUrl(source: string): string {
  return `${AppGlobals.server_web}/help.php?source=${source}`;
}

/** The app's icon, name and version, and the agreement and help pages. */
export default function AboutScreen({ nav }: ScreenProps) {
  // The hook renders again when the window changes size, so the head stays half as high as the
  // window is wide: 180 for a width of 360.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.page} testID="screen-About">
      <TitleBar nav={nav} title="关于" />
      <View style={[styles.head, { height: width / 2 }]}>
        <Image source={APP_ICON} style={styles.icon} testID="about-icon" />
        <Text style={styles.name} testID="about-appname">
          {AppGlobals.appname}
        </Text>
      </View>
      <View style={styles.group}>
        <View style={styles.row}>
          <Text style={styles.label}>当前版本</Text>
          <Text style={styles.value} testID="about-version">
            {AppGlobals.appver}
          </Text>
        </View>
        {ABOUT_PAGES.map((page) => (
          <Pressable
            key={page.source}
            style={({ pressed }) => [styles.row, styles.rowSep, pressed && styles.pressed]}
            onPress={() =>
              nav.navigate('WebPage', { title: page.title, url: helpPageUrl(page.source) })
            }
            accessibilityRole="button"
            testID={page.testID}
          >
            <Text style={styles.label}>{page.title}</Text>
            <View style={styles.arrow} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The arrow is no image but an 8 by 8 box with only its top and right borders, turned by 45
 * degrees so that the corner points right. In rowSep the left padding is swapped for a margin of
 * the same 16, so the separator starts level with the text while the label stays in line with the
 * row above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBg },
  head: { alignItems: 'center', justifyContent: 'center' },
  icon: { width: 72, height: 72, borderRadius: 14 },
  name: { marginTop: 10, fontSize: 17, color: palette.text, fontWeight: '600' },
  group: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
  },
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: palette.white,
  },
  rowSep: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.divider,
    marginLeft: 16,
    paddingLeft: 0,
  },
  pressed: { backgroundColor: palette.pressed },
  label: { flex: 1, fontSize: 16, color: palette.text },
  value: { fontSize: 15, color: palette.textMuted },
  arrow: {
    width: 8,
    height: 8,
    marginRight: 2,
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    borderColor: palette.controlBorder,
    transform: [{ rotate: '45deg' }],
  },
});
