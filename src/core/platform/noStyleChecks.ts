// Production web builds take this in place of react-native-web's development-only style checks
// (see metro.config.js): its StyleSheet calls `validate` only outside production.
export function validate(): void {}
