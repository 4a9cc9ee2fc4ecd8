import { Linking } from 'react-native';

/** Hands `url` to the phone (dialer, SMS composer, browser); rejects when it cannot. */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url);
}
