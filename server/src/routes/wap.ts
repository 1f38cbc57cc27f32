import type { FastifyPluginAsync } from 'fastify';
import { findRuleDoc } from '../account/documents.ts';
import { memberByInviteCode } from '../account/members.ts';
import { escapeHtml } from '../http/html.ts';
import { documentHeaders } from '../http/security-headers.ts';


/**
 * The title is escaped here, but the body goes in as markup, so a caller has to escape any plain
 * value it builds into it, as the invite page does with nickname and code.
 */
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

const LOGIN_PAGE = '/subPages/public/login';
const LOGO = '/static/logo.png';
const INVITE_STYLE =
  '<style>.invite{text-align:center;padding-top:48px}.invite img{width:88px;height:88px;border-radius:50%;object-fit:cover}' +
  '.invite .code{letter-spacing:2px;font-weight:600}.invite a{display:inline-block;margin-top:28px;min-width:220px;padding:12px 0;' +
  'border-radius:24px;background:#0672c2;color:#fff;text-decoration:none;font-size:17px}</style>';

/** Only pictures of this service pass the page's policy; anything else falls back to the logo. */
function avatarSrc(avatar: string): string {
  // The second test matters because a browser reads "//host/a.png" as a picture on another host,
  // though it starts with a slash: "/up/a.png" is kept, "//host/a.png" gives the logo.
  return avatar.startsWith('/') && !avatar.startsWith('//') ? avatar : LOGO;
}

const wap: FastifyPluginAsync = async (app) => {
  app.get('/wap/rule', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).name;
    // A parameter given twice can arrive as an array; it then counts as no name at all.
    const name = typeof raw === 'string' ? raw.slice(0, 100) : '';
    const doc = name ? await findRuleDoc(app.ctx.db, name) : undefined;
    documentHeaders(reply).type('text/html; charset=utf-8');
    // Compared with undefined, so a document that exists but has no text is still served as found.
    if (doc === undefined) return reply.status(404).send(pageOf(name || '文档不存在', '<p>文档不存在</p>'));
    return reply.send(pageOf(name, doc));
  });

  // Where the invitation QR code leads: who invites, and the way to sign up with the code.
  app.get('/wap/invite', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).inviteCode;
    // Trimmed before it is cut, so blanks around a pasted code don't use up its 32 characters.
    const code = typeof raw === 'string' ? raw.trim().slice(0, 32) : '';
    const inviter = code ? await memberByInviteCode(app.ctx.db, code) : undefined;
    documentHeaders(reply).type('text/html; charset=utf-8');
    if (!inviter) {
      const body = `${INVITE_STYLE}<div class="invite"><img src="${LOGO}" alt=""><h3>邀请码无效</h3><p>这个邀请已失效，仍可直接注册登录</p>` +
        `<a href="${LOGIN_PAGE}">注册 / 登录</a></div>`;
      return reply.status(404).send(pageOf('邀请码无效', body));
    }
    // Encoded for the query string here and escaped again for the attribute below: a code "a&b"
    // travels as "a%26b" and stays one parameter.
    const signUp = `${LOGIN_PAGE}?inviteCode=${encodeURIComponent(code)}`;
    const body = `${INVITE_STYLE}<div class="invite"><img src="${escapeHtml(avatarSrc(inviter.avatar))}" alt="">` +
      `<h3>${escapeHtml(inviter.nickname)} 邀请你加入Qorvane围棋</h3><p>邀请码 <span class="code">${escapeHtml(code)}</span></p>` +
      `<p>注册后即可与棋友实时对弈</p><a href="${escapeHtml(signUp)}">注册 / 登录</a></div>`;
    return reply.send(pageOf('邀请你加入Qorvane围棋', body));
  });
};
export default wap;
