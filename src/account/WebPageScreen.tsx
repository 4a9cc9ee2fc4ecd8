/*
 * Shows one web page and covers it with a loading or failure panel as its status changes. The
 * address decides the first status, and a refused one is shown as plain text without creating a
 * web view. Otherwise the view's callbacks move the status between loading, loaded and failed. A
 * failure holds until the user taps, which starts the load over.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PageView } from '../core/platform/webview';
import type { ScreenProps } from '../core/shell/nav';
import { TitleBar } from '../core/widgets/TitleBar';
import {
  initialStatus,
  LOAD_FAILED_TEXT,
  LOADING_TEXT,
  PAGE_HEADERS,
  type PageStatus,
  readWebPageParams,
  REFUSED_TEXT,
  RELOAD_TEXT,
} from './webPageLogic';
import { palette } from '../core/palette';

/** One web page inside the app, under a title bar whose back arrow closes it. */
export default function WebPageScreen({ nav, params }: ScreenProps) {
  // The initialiser runs on the first render only, so later changes of `params` do not alter the
  // page, and the status below stays in line with the address it was computed from.
  const [{ title, url }] = useState(() => readWebPageParams(params));
  const [status, setStatus] = useState<PageStatus>(() => initialStatus(url));
  // A new key mounts a fresh view, which loads the page again.
  const [attempt, setAttempt] = useState(0);

  // Both updates are needed. `onLoadStart` and `onLoad` leave a failed status alone, so it must be
  // reset here, and without the new key the old view would stay mounted and load nothing.
  const reload = () => {
    setStatus({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  // The panels come after `PageView` so that they lie on top of it. The view must stay mounted
  // under the loading panel, because its `onLoad` is what removes that panel.
  return (
    <View style={styles.page} testID="screen-WebPage">
      <TitleBar nav={nav} title={title} />
      {status.kind === 'refused' ? (
        <View style={styles.center} testID="webpage-refused">
          <Text style={styles.message}>{REFUSED_TEXT}</Text>
          <Text style={styles.detail} numberOfLines={3}>
            {url}
          </Text>
        </View>
      ) : (
        <View style={styles.page}>
          <PageView
            key={attempt}
            url={url}
            headers={PAGE_HEADERS}
            title={title}
            testID="webpage-view"
            onLoadStart={() => setStatus((s) => (s.kind === 'failed' ? s : { kind: 'loading' }))}
            onLoad={() => setStatus((s) => (s.kind === 'failed' ? s : { kind: 'loaded' }))}
            onError={(message) => setStatus({ kind: 'failed', message })}
          />
          {status.kind === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="webpage-loading">
              <ActivityIndicator color={palette.brand} />
              <Text style={styles.hint}>{LOADING_TEXT}</Text>
            </View>
          ) : null}
          {status.kind === 'failed' ? (
            <Pressable
              style={[StyleSheet.absoluteFill, styles.center]}
              onPress={reload}
              accessibilityRole="button"
              testID="webpage-failed"
            >
              <Text style={styles.message}>{LOAD_FAILED_TEXT}</Text>
              {status.message && status.message !== LOAD_FAILED_TEXT ? (
                <Text style={styles.detail}>{status.message}</Text>
              ) : null}
              <Text style={styles.reload}>{RELOAD_TEXT}</Text>
            </Pressable>
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The overlay lets touches through to the page, while the failure panel takes them for its reload
 * tap. Both paint a background to hide what the web view shows beneath. `center` serves the
 * refused text by its flex and the failure panel together with `absoluteFill`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  overlay: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    pointerEvents: 'none',
  },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  hint: { marginTop: 10, color: palette.textMuted, fontSize: 14 },
  message: { fontSize: 16, color: palette.textBody },
  detail: { marginTop: 8, fontSize: 13, color: palette.textMuted, textAlign: 'center' },
  reload: { marginTop: 16, fontSize: 15, color: palette.brand },
});
