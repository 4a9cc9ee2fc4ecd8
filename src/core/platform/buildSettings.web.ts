import { type BuildSettings, mergeBuildSettings } from './buildSettingsMerge';

export type { BuildSettings } from './buildSettingsMerge';

/**
 * The web build's `extra` of app.config.ts: Expo writes the app's public configuration into
 * the bundle as `process.env.APP_MANIFEST` (a JSON text), which is all the constants module
 * reads there; reading it here keeps that module out of the bundle.
 */
export function bakedExtra(manifest: unknown = process.env.APP_MANIFEST): unknown {
  try {
    const parsed: unknown = typeof manifest === 'string' ? JSON.parse(manifest) : manifest;
    return parsed !== null && typeof parsed === 'object'
      ? (parsed as { extra?: unknown }).extra
      : undefined;
  } catch {
    return undefined;
  }
}

let extra: { value: unknown } | undefined;

/** The build settings (app.config.ts `extra`, and the page's own values). */
export function readBuildSettings(): BuildSettings {
  // The configuration text is read once; the page's own values are read at every call.
  extra ??= { value: bakedExtra() };
  return mergeBuildSettings(extra.value);
}
