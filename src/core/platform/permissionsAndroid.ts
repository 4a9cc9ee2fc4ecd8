// Android's permission API. Imported on its own so that the web build, which has none, does not
// take in the whole of react-native-web for a name it lacks (see permissionsAndroid.web.ts).
export { PermissionsAndroid } from 'react-native';
