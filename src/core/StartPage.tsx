/*
 * Draws the app's first screen in one of three forms, chosen by the state that `StartLogic`
 * reports: introduction pages, an error with a retry button, or a blank view. The components hold
 * no state of their own. Button presses go back to the logic, and its next state decides what is
 * drawn.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ScreenProps } from './shell/nav';
import { startDeps } from './startDeps';
import { StartLogic } from './startLogic';
import { useLogic } from './useLogic';
import { palette } from './palette';

/**
 * The order here is the swipe order, and the length sets both the number of dots and which page
 * carries the start button. Titles serve as React keys, so they must differ.
 */
const INTRO_PAGES = [
  { title: '货站速查', text: '全国物流货站、专线，按地区和线路一查便知', color: palette.brand },
  { title: '货源车源', text: '发货找车、有车找货，信息当天更新', color: palette.accentTeal },
  {
    title: 'Parlix',
    text: '与货主、车主、货站直接对话，生意谈得更快',
    color: palette.accentDeepPurple,
  },
];

/**
 * The first route: fills in the client identity, starts the monitors, loads the settings and
 * opens the tabs. It stays beneath the tabs for the life of the app.
 */
export default function StartPage({ nav }: ScreenProps) {
  const { state: view, logic } = useLogic(() => new StartLogic(startDeps(nav)));

  if (view.kind === 'intro') {
    // The arrow function keeps `logic` as `this` when the button calls it, and drops the press
    // event that would otherwise be passed on.
    return <IntroPages onStart={() => logic.startApp()} />;
  }
  // The detail line is left out when the message is empty, while the heading and the retry button
  // are shown in either case.
  if (view.kind === 'error') {
    return (
      <View style={styles.center} role="main" testID="screen-Start">
        <Text style={styles.errorTitle}>无法读取本机保存的设置</Text>
        {view.message ? <Text style={styles.errorText}>{view.message}</Text> : null}
        <Pressable
          style={styles.retry}
          onPress={() => logic.loadSettings()}
          accessibilityRole="button"
          testID="start-retry"
        >
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
  // Every other state draws an empty view with the same background as the introduction's scroll
  // view.
  return <View style={styles.blank} testID="screen-Start" />;
}

/**
 * A horizontal pager in which each page is as large as the window, so one swipe moves by one page.
 * The dots are worked out per page: the second of three shows "○ ● ○". Only the last page has the
 * start button, so the user reaches it by swiping through the others.
 */
function IntroPages({ onStart }: { onStart: () => void }) {
  // The hook renders again when the window size changes, so the pages and the button's position
  // follow a rotation; a height of 800 puts the button's top at 400.
  const { width, height } = useWindowDimensions();
  return (
    <ScrollView
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      role="main"
      testID="start-intro"
      style={styles.blank}
    >
      {INTRO_PAGES.map((page, i) => (
        <View
          key={page.title}
          style={[styles.page, { width, height, backgroundColor: page.color }]}
        >
          <Text style={styles.pageTitle} role="heading" aria-level={1}>
            {page.title}
          </Text>
          <Text style={styles.pageText}>{page.text}</Text>
          <Text style={styles.pageDots}>
            {INTRO_PAGES.map((_, j) => (j === i ? '●' : '○')).join(' ')}
          </Text>
          {i === INTRO_PAGES.length - 1 ? (
            <Pressable
              style={[styles.startButton, { top: height / 2 }]}
              onPress={onStart}
              accessibilityRole="button"
              testID="start-app"
            >
              <Text style={styles.startText}>启动应用</Text>
            </Pressable>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The dots and the start button are positioned absolutely, so the length of a page's text does not
 * move them. `startButton` has no `top` here because it depends on the window height.
 */
const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorTitle: { fontSize: 17, color: palette.textBody, marginBottom: 8 },
  errorText: { fontSize: 13, color: palette.textMuted, textAlign: 'center', marginBottom: 16 },
  retry: {
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: palette.brand,
  },
  retryText: { color: palette.white, fontSize: 15 },
  page: { alignItems: 'center', paddingTop: '30%' },
  pageTitle: { color: palette.white, fontSize: 30, fontWeight: '700', marginBottom: 16 },
  pageText: { color: palette.white, fontSize: 16, paddingHorizontal: 40, textAlign: 'center' },
  pageDots: { position: 'absolute', bottom: 48, color: palette.white, fontSize: 12 },
  startButton: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: 36,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.white,
  },
  startText: { color: palette.white, fontSize: 17 },
});
