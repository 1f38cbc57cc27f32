import type { FastifyPluginAsync } from 'fastify';
import { findRuleDoc } from '../account/rules.ts';
import { escapeHtml } from '../http/html.ts';


// No scripts, no outside resources: the documents are plain text with markup, opened in a system browser.
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function pageOf(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:16px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;word-break:break-word}h3{text-align:center}table{border-collapse:collapse;width:100%}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

const wap: FastifyPluginAsync = async (app) => {
  app.get('/wap/rule', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).name;
    const name = typeof raw === 'string' ? raw.slice(0, 100) : '';
    const doc = name ? await findRuleDoc(app.ctx.db, name) : undefined;
    reply
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    if (doc === undefined) return reply.status(404).send(pageOf(name || '文档不存在', '<p>文档不存在</p>'));
    return reply.send(pageOf(name, doc));
  });
};
export default wap;
