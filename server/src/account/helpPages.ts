/*
 * Serves a fixed set of help pages as complete HTML documents. Each is rendered once, when the
 * module loads, so a request only looks up finished text by its `source` value, and changed
 * content or style shows after a restart.
 */
import { type FastifyInstance } from 'fastify';

import {
  AGREEMENT_PAGE,
  FEATURES_PAGE,
  HELP_PAGE,
  type HelpPage,
  MISSING_PAGE,
} from './helpContent';

export const HELP_PATH = '/help.php';

/** The pages by the `source` of the app's links (about screen, personal centre). */
export const HELP_SOURCES: Readonly<Record<string, HelpPage>> = {
  help: HELP_PAGE,
  protocol: AGREEMENT_PAGE,
  jieshao: FEATURES_PAGE,
};

const STYLE = `
  body { margin: 0; padding: 16px 16px 32px; font-family: -apple-system, "PingFang SC",
    "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; font-size: 16px; line-height: 1.7;
    color: #333; background: #fff; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 20px; margin: 0 0 12px; color: #111; }
  h2 { font-size: 17px; margin: 24px 0 8px; padding-left: 8px; border-left: 3px solid #1e88e5;
    color: #111; }
  p, li { margin: 6px 0; }
  ul, ol { padding-left: 22px; margin: 6px 0; }
  .lead { color: #555; }
  details { border-bottom: 1px solid #eee; padding: 8px 0; }
  summary { font-weight: 600; cursor: pointer; }
  a { color: #1565c0; text-decoration: none; }
`;

/**
 * Title and body go in as they stand, so both must already be valid HTML.
 */
export function renderHelpPage(page: HelpPage): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${page.title}</h1>
${page.body.trim()}
</main>
</body>
</html>
`;
}

/**
 * A Map finds only keys put into it: `constructor` gives undefined, where a plain object would
 * return an inherited member.
 */
const RENDERED = new Map(Object.entries(HELP_SOURCES).map(([k, p]) => [k, renderHelpPage(p)]));
const MISSING = renderHelpPage(MISSING_PAGE);

/** GET /help.php?source=help|protocol|jieshao: the help, agreement and feature pages. */
export function registerHelpPages(app: FastifyInstance): void {
  app.get(HELP_PATH, async (request, reply) => {
    const { source } = request.query as { source?: unknown };
    // A repeated parameter, as in `?source=help&source=protocol`, arrives as an array and gets the
    // 404 page, like an unknown or absent one.
    const html = typeof source === 'string' ? RENDERED.get(source) : undefined;
    // The policy blocks scripts and images; `'unsafe-inline'` is what lets the page's own style
    // block apply.
    return reply
      .code(html ? 200 : 404)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(html ?? MISSING);
  });
}
