import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

// How the web build reaches browsers: the build puts a brotli (.br) and a gzip (.gz) copy beside
// each text file, which the file server sends to a browser that accepts it; the page, which
// carries the settings of the address it was asked for, is compressed here and revalidated by
// its ETag.

/** Suffixes of the compressed copies the build makes, by content coding. */
export const COMPRESSED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

export type Coding = keyof typeof COMPRESSED_SUFFIX;

/** The path of the file a compressed copy was made from (the path itself for any other). */
export function sourceOfCopy(filePath: string): string {
  return filePath.replace(/\.(br|gz)$/, '');
}

/**
 * The best coding of ours that an Accept-Encoding header allows: brotli before gzip, none when
 * neither is acceptable (absent, or refused with q=0).
 */
export function acceptedCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    quality.set(name, Number.isFinite(q) ? q : 0);
  }
  const of = (coding: string) => quality.get(coding) ?? quality.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** A strong entity tag for a page's bytes. */
export function entityTag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `etag` (or is "*"); weak tags compare as equal. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this size a compressed page saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Compressed pages kept, by tag and coding: one per address the service is reached by. */
const PAGE_CACHE_SIZE = 32;
const pageCache = new Map<string, Buffer>();

async function compressedPage(body: string, etag: string, coding: Coding): Promise<Buffer> {
  const key = `${coding}${etag}`;
  const kept = pageCache.get(key);
  if (kept) return kept;
  const packed =
    coding === 'br'
      ? await brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          },
        })
      : await gzip(body, { level: 9 });
  if (pageCache.size >= PAGE_CACHE_SIZE) {
    const oldest = pageCache.keys().next().value;
    if (oldest !== undefined) pageCache.delete(oldest);
  }
  pageCache.set(key, packed);
  return packed;
}

/**
 * Sends the page `body` (its other headers already set): "not modified" when the browser holds
 * this very page, else the page, compressed when the browser accepts it.
 */
export async function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string,
): Promise<FastifyReply> {
  const etag = entityTag(body);
  reply.header('etag', etag).header('vary', 'accept-encoding');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const coding =
    Buffer.byteLength(body) >= MIN_COMPRESS_BYTES
      ? acceptedCoding(request.headers['accept-encoding'])
      : null;
  if (!coding) return reply.send(body);
  return reply.header('content-encoding', coding).send(await compressedPage(body, etag, coding));
}
