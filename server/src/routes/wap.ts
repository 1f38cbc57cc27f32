import type { FastifyPluginAsync } from 'fastify';
import { findRuleDoc } from '../account/documents.ts';
import { escapeHtml } from '../http/html.ts';
import { documentHeaders } from '../http/security-headers.ts';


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
    const doc = name ? findRuleDoc(app.ctx.db, name) : undefined;
    documentHeaders(reply).type('text/html; charset=utf-8');
    if (doc === undefined) return reply.status(404).send(pageOf(name || '文档不存在', '<p>文档不存在</p>'));
    return reply.send(pageOf(name, doc));
  });
};
export default wap;
