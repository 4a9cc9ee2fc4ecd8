import { type FastifyInstance } from 'fastify';
import crypto from 'node:crypto';

import {
  ARTICLE_PATH,
  type SeedArticle,
  type SeedArticleBlock,
  seedArticles,
  seedImagePath,
} from '../resources';

/**
 * The pages of the home screen's information entries (GET /article.php?id=…), opened in the
 * app's web view. Every text is escaped into the page; the page loads nothing but its own
 * style and its picture from this service.
 */

const STYLE = `
  body { margin: 0; padding: 16px 16px 32px; font-family: -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; font-size: 16px; line-height: 1.7;
    color: #333; background: #fff; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 20px; margin: 0 0 4px; color: #111; }
  .label { color: #666; font-size: 13px; margin: 0 0 12px; }
  h2 { font-size: 17px; margin: 20px 0 8px; padding-left: 8px; border-left: 3px solid #1e88e5;
    color: #111; }
  p, li { margin: 6px 0; }
  ul { padding-left: 22px; margin: 6px 0; }
  img { display: block; width: 120px; height: auto; margin: 8px 0 12px; border-radius: 6px; }
  .missing { text-align: center; color: #666; padding-top: 48px; }
`;

/**
 * No script, no forms; only this page's own style and the service's pictures. The app's web
 * build shows the page in a frame, so framing stays allowed, as for the help pages.
 */
export const ARTICLE_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

export const ARTICLE_NOT_FOUND = '文章不存在或已下线';

function block(b: SeedArticleBlock): string {
  if ('h' in b) return `<h2>${escapeHtml(b.h)}</h2>`;
  if ('ul' in b) return `<ul>${b.ul.map((li) => `<li>${escapeHtml(li)}</li>`).join('')}</ul>`;
  return `<p>${escapeHtml(b.p)}</p>`;
}

function document(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function renderArticlePage(article: SeedArticle): string {
  const picture = article.img ? `<img src="${escapeHtml(seedImagePath(article.img))}" alt="">` : '';
  return document(
    article.title,
    `<h1>${escapeHtml(article.title)}</h1>
<p class="label">${escapeHtml(article.label)}</p>
${picture}
${article.blocks.map(block).join('\n')}`,
  );
}

/** GET /article.php?id=…: an article's page; an unknown id gets a short page and 404. */
export function registerArticlePages(app: FastifyInstance): void {
  const pages = new Map(seedArticles().map((a) => [a.id, renderArticlePage(a)]));
  const missing = document(ARTICLE_NOT_FOUND, `<p class="missing">${ARTICLE_NOT_FOUND}</p>`);
  app.get(ARTICLE_PATH, async (request, reply) => {
    const { id } = request.query as { id?: unknown };
    const html = typeof id === 'string' ? pages.get(id) : undefined;
    return reply
      .code(html ? 200 : 404)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', ARTICLE_PAGE_CSP)
      .type('text/html; charset=utf-8')
      .send(html ?? missing);
  });
}
