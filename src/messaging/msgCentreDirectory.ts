/**
 * What the group directory and the service search share: their entries, their page count and
 * the request with its reply handling (the common rule, a lost login sending the request again
 * 200 ms after the new login).
 */
import { type FailReason, sendReq } from '../core/replyRule';
import type { RequestParams } from '../core/request';
import { toRows } from '../core/rows';
import type { Nav } from '../core/shell/nav';
import type { ScreenTimers } from '../core/timers';

/** Delay of the request sent again after a login restored by the login screen. */
export const RELOGIN_RESEND_MS = 200;

/** A group of the directory or a service account: what its row shows and its profile needs. */
export interface DirEntry {
  id: string;
  token: string;
  name: string;
  img: string;
  disstate: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function readDirEntry(raw: Record<string, unknown>): DirEntry {
  return {
    id: text(raw.id),
    token: text(raw.token),
    name: text(raw.name),
    img: text(raw.img),
    disstate: text(raw.disstate),
  };
}

/** A count from the server: a whole number of at least 0, else 0. */
export function readCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Pages of `cntTotal` entries, `pagesize` to a page (at least 1). */
export function pageCount(cntTotal: number, pagesize: number): number {
  return Math.max(1, Math.ceil(cntTotal / Math.max(1, pagesize)));
}

/** The pager shows only when the entries fill more than one page. */
export function showsPager(cntTotal: number, pagesize: number): boolean {
  return cntTotal > pagesize;
}

/** A page size from `wsconf`: a whole number of at least 1, else 50. */
export function readPageSize(value: unknown): number {
  const n = readCount(value);
  return n >= 1 ? n : 50;
}

export interface DirRequest {
  route: string;
  nav: Nav;
  timers: ScreenTimers;
  params: RequestParams;
  /** Whether this reply is still wanted (the screen is open, no newer request went out). */
  current: () => boolean;
  setLoading: (on: boolean) => void;
  onEntries: (entries: DirEntry[], cnt: number) => void;
  onFail?: (message: string, reason: FailReason) => void;
  /** Sends the request again (after a restored login). */
  resend: () => void;
}

/** Sends a directory request and applies the reply to the caller's state. */
export function sendDirReq(req: DirRequest): Promise<void> {
  return sendReq(req.params, {
    from: req.route,
    nav: req.nav,
    isClosed: () => !req.current(),
    hideLoading: () => req.setLoading(false),
    onLoginSuccess: () => req.timers.start('relogin', RELOGIN_RESEND_MS, req.resend),
    failKind: 'info',
    failSeconds: 2,
    failToastSeconds: 2,
    onFail: req.onFail,
    onOk: (content) => {
      if (Array.isArray(content)) throw new Error('not a record');
      req.onEntries(toRows(content.info).map(readDirEntry), readCount(content.cnt));
    },
  });
}
