import { NativeModules } from 'react-native';

/**
 * The WeChat bridge: registering the app's WeChat application id, asking whether WeChat is
 * installed and sharing a web page to a chat or to the timeline. The native module is used
 * where it is linked; elsewhere (web, tests, builds without the SDK) WeChat is reported as not
 * installed, registration succeeds without doing anything and sharing fails.
 */

export const FAIL_NOT_INSTALLED = '没有安装微信';

/** A web page to share: title, description, picture address and page address. */
export interface WebPageShare {
  title: string;
  description: string;
  thumbImageUrl: string;
  webpageUrl: string;
}

interface NativeWeChat {
  registerApp?: (appId: string) => unknown;
  isWXAppInstalled?: () => unknown;
  shareWebpage?: (message: Record<string, unknown>) => unknown;
}

function nativeModule(): NativeWeChat | null {
  const mod = (NativeModules as Record<string, unknown>).WeChat;
  return typeof mod === 'object' && mod !== null ? (mod as NativeWeChat) : null;
}

/** Whether a native WeChat SDK is linked into this build. */
export function hasWeChatSdk(): boolean {
  return nativeModule() !== null;
}

async function call(fn: (() => unknown) | undefined): Promise<unknown> {
  if (!fn) return undefined;
  return await fn();
}

/** Registers the app's WeChat application id; resolves with whether it was accepted. */
export async function registerApp(appId: string): Promise<boolean> {
  const mod = nativeModule();
  if (!mod) return true;
  if (appId === '') return false;
  try {
    return (await call(() => mod.registerApp?.(appId))) !== false;
  } catch {
    return false;
  }
}

/** Whether WeChat is installed on the phone; false where no SDK is linked. */
export async function isWXAppInstalled(): Promise<boolean> {
  const mod = nativeModule();
  if (!mod) return false;
  try {
    return (await call(() => mod.isWXAppInstalled?.())) === true;
  } catch {
    return false;
  }
}

/** Scene of a share: 0 a chat, 1 the timeline (WeChat's own numbering). */
type Scene = 0 | 1;

async function share(page: WebPageShare, scene: Scene): Promise<void> {
  const mod = nativeModule();
  if (!mod?.shareWebpage || !(await isWXAppInstalled())) throw new Error(FAIL_NOT_INSTALLED);
  // "news": a web page message with title, description and thumbnail.
  await mod.shareWebpage({ type: 'news', ...page, scene });
}

/** Shares a web page to a WeChat chat; rejects with a message to show. */
export function shareToSession(page: WebPageShare): Promise<void> {
  return share(page, 0);
}

/** Shares a web page to the WeChat timeline; rejects with a message to show. */
export function shareToTimeline(page: WebPageShare): Promise<void> {
  return share(page, 1);
}
