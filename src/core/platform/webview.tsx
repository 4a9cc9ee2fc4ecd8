import { createElement } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import type * as WebViewModule from 'react-native-webview';

export interface PageViewProps {
  /** The page, loaded with GET. */
  url: string;
  /** Request headers (phones only: a browser frame cannot send its own). */
  headers?: Record<string, string>;
  /** Accessible name of the page (the frame's title on the web). */
  title?: string;
  /** A page starts loading (phones; on the web a page loads when the view is mounted). */
  onLoadStart?: () => void;
  /** The page has loaded. */
  onLoad?: () => void;
  /** The page could not be loaded; the platform's description of the failure. */
  onError?: (description: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A web page inside the app, with scripts and page storage on and the page at its own scale:
 * the platform web view on phones, a frame on the web.
 */
export function PageView(props: PageViewProps) {
  if (Platform.OS === 'web') return <FramePage {...props} />;
  return <NativePage {...props} />;
}

let webViewModule: typeof WebViewModule | null = null;

// Loaded on first use, so that the app (and its tests) start without the native module.
function nativeWebView(): typeof WebViewModule.WebView {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewModule ??= require('react-native-webview') as typeof WebViewModule;
  return webViewModule.WebView;
}

function NativePage({ url, headers, onLoadStart, onLoad, onError, style, testID }: PageViewProps) {
  return createElement(nativeWebView(), {
    style: [styles.fill, style],
    testID,
    source: { uri: url, method: 'GET', headers },
    javaScriptEnabled: true,
    domStorageEnabled: true,
    scalesPageToFit: false,
    onLoadStart: () => onLoadStart?.(),
    onLoad: () => onLoad?.(),
    onError: (event) => onError?.(String(event.nativeEvent?.description ?? '')),
  });
}

// A frame has no load-start event: its page starts loading when it is mounted.
function FramePage({ url, title, onLoad, onError, style, testID }: PageViewProps) {
  return (
    <View style={[styles.fill, style]} testID={testID}>
      {createElement('iframe', {
        key: url,
        src: url,
        title: title ?? '',
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
        onLoad: () => onLoad?.(),
        onError: () => onError?.('页面加载失败'),
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
