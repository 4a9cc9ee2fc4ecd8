import AppGlobals from '../core/AppGlobals';
import type { RouteParams } from '../core/shell/nav';

/** Pages are always fetched fresh. */
export const PAGE_HEADERS: Record<string, string> = { 'Cache-Control': 'no-cache' };

export const LOADING_TEXT = '正在加载...';
export const LOAD_FAILED_TEXT = '页面加载失败';
export const RELOAD_TEXT = '点击重新加载';
export const REFUSED_TEXT = '无法打开该网址';

/** The screen's title (shown unchanged; "" when not a text) and the page's address. */
export function readWebPageParams(params: RouteParams): { title: string; url: string } {
  const title = typeof params.title === 'string' ? params.title : '';
  const url = typeof params.url === 'string' && params.url.trim() !== '' ? params.url.trim() : '';
  return { title, url: url || AppGlobals.server_web };
}

/**
 * Only web pages are opened: an address given by the server or a push notice must not run
 * script in the app (a "javascript:" address) or open local files.
 */
export function isOpenableUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

export type PageStatus =
  | { kind: 'loading' }
  | { kind: 'loaded' }
  | { kind: 'failed'; message: string }
  | { kind: 'refused' };

export function initialStatus(url: string): PageStatus {
  return isOpenableUrl(url) ? { kind: 'loading' } : { kind: 'refused' };
}
