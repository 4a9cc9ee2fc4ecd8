import type { PermissionsAndroid as Api } from 'react-native';

// The web has no Android permissions: react-native-web does not export the API either, and
// callers ask only on Android.
export const PermissionsAndroid = undefined as unknown as typeof Api;
