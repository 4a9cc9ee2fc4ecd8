import { type FastifyInstance, type FastifyReply } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type Db } from '../db';
import { findRecord } from './store';
import {
  freightRecord,
  type RegionRef,
  stationRecord,
  topicRecord,
  type WireRecord,
} from './records';
import { localDate } from './query';
import { UPLOADS_PATH } from './pictures';
import { liveTopic, RSC_MESSAGES } from './common';
import { textOf } from '../http/fields';

/**
 * The public pages behind the links that the app shares to WeChat, and the share picture.
 * A page shows one record to anybody who has its link (id and token), as plain HTML with no
 * script: every value is escaped, and the policy allows nothing but the page's own style
 * and pictures from the service.
 */

/** The service's logo, the picture of a share whose record has none. */
export const SHARE_LOGO_PATH = '/images/logo/wxshare.jpg';
export const SHARE_LOGO_FILE = path.resolve(__dirname, '../../static/images/logo/wxshare.jpg');

export type ShareKind = 'station' | 'cargo' | 'departure' | 'topic';

/** Each page's path, its `type` value and the query field of the record's id. */
export const SHARE_PAGES: Readonly<
  Record<ShareKind, { path: string; type: string; idField: string }>
> = {
  station: { path: '/station_dis.php', type: 'station_one', idField: 'station_id' },
  cargo: { path: '/cargo_dis.php', type: 'cargo_one', idField: 'cargo_id' },
  departure: { path: '/departure_dis.php', type: 'departure_one', idField: 'departure_id' },
  topic: { path: '/topic_dis.php', type: 'topic_one', idField: 'topic_id' },
};

const KIND_WORDS: Record<ShareKind, string> = {
  station: '货站详情',
  cargo: '货源详情',
  departure: '车源详情',
  topic: '帖子详情',
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; font-size: 16px; line-height: 1.6; color: #333;
    background: #f4f5f7; -webkit-text-size-adjust: 100%; }
  main { max-width: 640px; margin: 0 auto; background: #fff; min-height: 100vh; }
  .bar { background: #1e88e5; color: #fff; padding: 12px 16px; font-size: 17px; }
  .pics img { display: block; width: 100%; max-height: 320px; object-fit: contain;
    background: #eee; margin-bottom: 2px; }
  .body { padding: 12px 16px 24px; }
  h1 { font-size: 20px; margin: 4px 0 4px; color: #111; word-break: break-all; }
  .meta { color: #666; font-size: 13px; margin: 0 0 8px; }
  dl { margin: 0; border-top: 1px solid #eee; }
  .row { display: flex; padding: 10px 0; border-bottom: 1px solid #eee; }
  dt { flex: 0 0 5.5em; color: #666; }
  dd { flex: 1; margin: 0; word-break: break-all; }
  dd div + div { margin-top: 2px; }
  .hidden { color: #666; }
  .text { white-space: pre-wrap; word-break: break-all; margin: 8px 0 12px; }
  .author { font-weight: 600; }
  a { color: #1565c0; text-decoration: none; }
  .missing { text-align: center; padding: 64px 16px; color: #666; }
  .missing h1 { font-size: 18px; color: #333; }
  footer { color: #666; font-size: 13px; text-align: center; padding: 16px; }
`;

const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** No script, no frames, no forms; only this page's style and the service's pictures. */
export const SHARE_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<footer>Carrivo 货运信息平台 · 打开 Carrivo App 查看更多货站、货源和车源</footer>
</main>
</body>
</html>
`;
}

/** The page for a link whose record is unknown, deleted or asked for with a wrong token. */
export function renderMissingPage(): string {
  return page(
    RSC_MESSAGES.notFound,
    `<div class="bar">Carrivo</div>
<div class="missing"><h1>${escapeHtml(RSC_MESSAGES.notFound)}</h1>
<p>该链接可能已失效，请向分享者索取新的链接。</p></div>`,
  );
}

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

function row(label: string, valueHtml: string): string {
  return `<div class="row"><dt>${escapeHtml(label)}</dt><dd>${valueHtml}</dd></div>`;
}

function textRow(label: string, value: unknown): string {
  return trimmed(value) ? row(label, escapeHtml(trimmed(value))) : '';
}

/** A phone number, with a dialling link when it reads as a number. */
function phoneHtml(value: string): string {
  const text = escapeHtml(value);
  const dial = value.replace(/[\s()-]/g, '');
  return /^\+?\d{3,20}$/.test(dial) ? `<a href="tel:${dial}">${text}</a>` : text;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The pictures stored on the service (the policy would block any other). */
function picturesHtml(value: unknown): string {
  const pictures = listOf(value).filter(
    (ref): ref is string => typeof ref === 'string' && ref.startsWith(UPLOADS_PATH),
  );
  if (pictures.length === 0) return '';
  const imgs = pictures.map((ref) => `<img src="${escapeHtml(ref)}" alt="图片">`).join('');
  return `<div class="pics">${imgs}</div>`;
}

function regionsHtml(value: unknown): string {
  return listOf(value)
    .map((r) => trimmed((r as Partial<RegionRef> | null)?.posname))
    .filter(Boolean)
    .map((name) => `<div>${escapeHtml(name)}</div>`)
    .join('');
}

function heading(kind: ShareKind): string {
  return `<div class="bar">Carrivo · ${escapeHtml(KIND_WORDS[kind])}</div>`;
}

function stationBody(r: WireRecord): string {
  const phones = listOf(r.phone)
    .map(trimmed)
    .filter(Boolean)
    .map((p) => `<div>${phoneHtml(p)}</div>`)
    .join('');
  const direct = regionsHtml(r.direct);
  const transfer = regionsHtml(r.transfer);
  return [
    textRow('地址', r.posname),
    textRow('详细地址', r.posdetail),
    direct ? row('直达', direct) : '',
    transfer ? row('中转', transfer) : '',
    phones ? row('电话', phones) : '',
    textRow('QQ', r.qq),
    textRow('微信', r.weixin),
    textRow('Email', r.email),
    textRow('发布日期', r.regtime),
  ].join('');
}

/**
 * A cargo or departure body. Phone, QQ and WeChat are shown only when the publisher allows
 * contact by them (`legacy_way` "1"); otherwise the page says they are not public.
 */
function freightBody(r: WireRecord, kind: 'cargo' | 'departure'): string {
  const cargo = kind === 'cargo';
  const contact =
    r.legacy_way === '1'
      ? [
          trimmed(r.telephone1) ? row('电话', phoneHtml(trimmed(r.telephone1))) : '',
          textRow('QQ', r.qq),
          textRow('微信', r.weixin),
        ].join('')
      : row('联系方式', '<span class="hidden">未公开，请在 Carrivo App 中通过消息联系</span>');
  return [
    textRow(cargo ? '发货地' : '发车地', r.posnamefrom),
    textRow(cargo ? '收货地' : '到达地', r.posnameto),
    textRow(cargo ? '发货时间' : '发车时间', r.datedes),
    cargo ? textRow('车辆要求', r.vehicledes) : '',
    textRow('联系人', r.contactor),
    contact,
    textRow('发布时间', r.gentime),
  ].join('');
}

/** The page of one record, from its wire record. */
export function renderSharePage(kind: ShareKind, r: WireRecord): string {
  const bar = heading(kind);
  if (kind === 'topic') {
    const sender = (r.sender ?? {}) as Record<string, unknown>;
    const author = trimmed(sender.name) || '平台用户';
    const where = trimmed(sender.posname);
    const body = `${bar}
<div class="body">
<div class="author">${escapeHtml(author)}</div>
${where ? `<p class="meta">${escapeHtml(where)}</p>` : ''}
<p class="text">${escapeHtml(r.content)}</p>
</div>
${picturesHtml(r.topicimg)}
<div class="body"><p class="meta">${escapeHtml(r.gen_time)} · 评论 ${escapeHtml(r.comment_cnt)} · 点赞 ${escapeHtml(r.thumbup_cnt)}</p></div>`;
    const summary = trimmed(r.content).slice(0, 30);
    return page(`${summary || KIND_WORDS.topic} - Carrivo`, body);
  }
  const title =
    kind === 'station'
      ? trimmed(r.name)
      : `【${kind === 'cargo' ? '货源' : '车源'}】${trimmed(kind === 'cargo' ? r.cargodes : r.vehicledes)}`;
  const rows = kind === 'station' ? stationBody(r) : freightBody(r, kind);
  const body = `${bar}
${picturesHtml(r.imgUrl)}
<div class="body">
<h1>${escapeHtml(title)}</h1>
<p class="meta">查看：${escapeHtml(r.viewcount)}次</p>
<dl>${rows}</dl>
</div>`;
  return page(`${title} - Carrivo`, body);
}

/**
 * The wire record a link names, or undefined for an unknown, deleted or mistyped one.
 * Picture addresses stay paths on the service. Opening a shared link does not count as a
 * view in the app (link previews fetch it too).
 */
export async function shareRecord(
  db: Db,
  kind: ShareKind,
  id: unknown,
  token: unknown,
  now: number = Date.now(),
): Promise<WireRecord | undefined> {
  switch (kind) {
    case 'station': {
      const found = await findRecord(db, 'station', id, token);
      if (!found || found.state !== 'inservice') return undefined;
      return await stationRecord(db, found, '');
    }
    case 'cargo':
    case 'departure': {
      const found = await findRecord(db, kind, id, token);
      if (!found || found.state !== 'inservice') return undefined;
      return await freightRecord(db, found, '', localDate(now));
    }
    case 'topic': {
      const found = await liveTopic(db, id, token);
      return found && (await topicRecord(db, found, '', null));
    }
    default:
      return undefined;
  }
}

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', SHARE_PAGE_CSP)
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A query value given once as text; anything else (absent, repeated) is null. */
function queryText(query: unknown, name: string): string | null {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : null;
}

export function registerSharePages(app: FastifyInstance, deps: { db: Db }): void {
  const logo = fs.readFileSync(SHARE_LOGO_FILE);
  const missing = renderMissingPage();

  for (const [kind, link] of Object.entries(SHARE_PAGES) as [
    ShareKind,
    (typeof SHARE_PAGES)[ShareKind],
  ][]) {
    app.get(link.path, async (request, reply) => {
      const type = queryText(request.query, 'type');
      const record =
        type === null || type === link.type
          ? await shareRecord(
              deps.db,
              kind,
              queryText(request.query, link.idField),
              queryText(request.query, 'token'),
            )
          : undefined;
      return record
        ? sendHtml(reply, 200, renderSharePage(kind, record))
        : sendHtml(reply, 404, missing);
    });
  }

  app.get(SHARE_LOGO_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type('image/jpeg')
      .send(logo),
  );
}
