import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings. Each comes from the environment with a default that works with the
// reference service on this machine (`npm start`). The web build served by the reference
// service is given the live values of its host at page load instead (see src/core/settings.ts).
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Carrivo',
  slug: 'carrivo',
  version: '2.0.3',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'com.carrivo.app' },
  ios: { bundleIdentifier: 'com.carrivo.app' },
  web: { output: 'single', bundler: 'metro' },
  plugins: ['expo-status-bar', 'expo-font'],
  extra: {
    serverWeb: env.CARRIVO_SERVER_WEB ?? 'http://127.0.0.1:8080',
    wsAddr: env.CARRIVO_WS_ADDR ?? '',
    wsPort: env.CARRIVO_WS_PORT ?? '8010',
    rsaModulus: env.CARRIVO_RSA_MODULUS ?? '',
    rsaExponent: env.CARRIVO_RSA_EXPONENT ?? '10001',
    wechatAppId: env.CARRIVO_WECHAT_APPID ?? '',
    supportPhone: env.CARRIVO_SUPPORT_PHONE ?? '400-000-0000',
    supportQQ: env.CARRIVO_SUPPORT_QQ ?? '',
    supportWechat: env.CARRIVO_SUPPORT_WECHAT ?? '',
    weatherAddr: env.CARRIVO_WEATHER_ADDR ?? '',
    maxReplyBytes: env.CARRIVO_MAX_REPLY_BYTES ?? '',
  },
});
