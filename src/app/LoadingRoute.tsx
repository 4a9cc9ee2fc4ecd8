import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TitleBar } from '../core/widgets/TitleBar';
import type { Nav } from '../core/shell/nav';
import { palette } from '../core/palette';

/**
 * What a pushed route shows until its screen is loaded: a blank page, or, when the load failed
 * (the web build fetches screens on first use), a message with a retry and the way back. The
 * failure's own text (a script address) means nothing to the user and is not shown.
 */
export function LoadingRoute({
  nav,
  error,
  retry,
}: {
  nav: Nav;
  error?: string;
  retry: () => void;
}) {
  if (error === undefined) return <View style={styles.page} testID="route-loading" />;
  return (
    <View style={styles.page} testID="route-load-failed">
      <TitleBar nav={nav} title="" />
      <LoadFailed retry={retry} retryTestID="route-retry" />
    </View>
  );
}

/** The failed load's message and its retry button, filling the space below a title bar. */
export function LoadFailed({
  retry,
  testID,
  retryTestID,
}: {
  retry: () => void;
  testID?: string;
  retryTestID: string;
}) {
  return (
    <View style={styles.center} testID={testID}>
      <Text style={styles.title}>页面加载失败，请检查网络后重试</Text>
      <Pressable style={styles.retry} onPress={retry} testID={retryTestID}>
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 16, color: palette.textBody, marginBottom: 16, textAlign: 'center' },
  retry: {
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: palette.brand,
  },
  retryText: { color: palette.white, fontSize: 15 },
});
