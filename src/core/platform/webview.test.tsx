/*
 * Renders PageView with the web view module replaced by a component that records its props and
 * draws nothing. The test checks what was passed down, then calls the recorded event handlers by
 * hand to see what reaches the caller.
 */
import { render } from '@testing-library/react-native';

import { PageView } from './webview';

const seen: Record<string, unknown>[] = [];
jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    seen.push(props);
    return null;
  },
}));

describe('PageView on a phone', () => {
  it('loads the page with GET and its headers, scripts and storage on, unscaled', () => {
    const onError = jest.fn();
    const onLoad = jest.fn();
    render(
      <PageView
        url="http://a.cn/help.php"
        headers={{ 'Cache-Control': 'no-cache' }}
        onLoad={onLoad}
        onError={onError}
      />,
    );
    // Each render of the stub adds an entry, so the last one holds the current props.
    const props = seen[seen.length - 1]!;
    expect(props).toMatchObject({
      source: {
        uri: 'http://a.cn/help.php',
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache' },
      },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      scalesPageToFit: false,
    });
    (props.onError as (e: unknown) => void)({ nativeEvent: { description: 'net::ERR_FAILED' } });
    // An event without nativeEvent must yield an empty description instead of throwing.
    (props.onError as (e: unknown) => void)({});
    (props.onLoad as (e: unknown) => void)({ nativeEvent: {} });
    expect(onError.mock.calls).toEqual([['net::ERR_FAILED'], ['']]);
    expect(onLoad).toHaveBeenCalledTimes(1);
  });
});
