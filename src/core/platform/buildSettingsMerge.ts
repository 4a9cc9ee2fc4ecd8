/** Settings fixed when the app is built (app.config.ts `extra`). */
export interface BuildSettings {
  serverWeb: string;
  wsAddr: string;
  wsPort: string;
  rsaModulus: string;
  rsaExponent: string;
  wechatAppId: string;
  supportPhone: string;
  supportQQ: string;
  supportWechat: string;
  weatherAddr: string;
  /** Largest reply body the app reads, in bytes, as decimal text ("" for the default). */
  maxReplyBytes: string;
}

const defaults: BuildSettings = {
  serverWeb: 'http://127.0.0.1:8080',
  wsAddr: '',
  wsPort: '8010',
  rsaModulus: '',
  rsaExponent: '10001',
  wechatAppId: '',
  supportPhone: '',
  supportQQ: '',
  supportWechat: '',
  weatherAddr: '',
  maxReplyBytes: '',
};

function pickStrings(source: unknown): Partial<BuildSettings> {
  const out: Partial<BuildSettings> = {};
  if (source === null || typeof source !== 'object') return out;
  for (const key of Object.keys(defaults) as (keyof BuildSettings)[]) {
    const value = (source as Record<string, unknown>)[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * The build settings from `extra`, the values baked into the bundle, overridden on the web by
 * the values that the serving host puts into the page (`window.__CARRIVO_SETTINGS__`), so that
 * one web bundle works with whichever service serves it.
 */
export function mergeBuildSettings(extra: unknown): BuildSettings {
  const baked = pickStrings(extra);
  const injected = pickStrings(
    (globalThis as { __CARRIVO_SETTINGS__?: unknown }).__CARRIVO_SETTINGS__,
  );
  const merged = { ...defaults, ...baked, ...injected };
  merged.serverWeb = merged.serverWeb.replace(/\/+$/, '');
  if (merged.wsAddr === '')
    merged.wsAddr = merged.serverWeb.replace(/^http/, 'ws').replace(/:\d+$/, '');
  return merged;
}
