// Security headers of the pages the service serves. Only this file decides them: a feature that
// needs another source (a video host, a payment page) adds it here, never by loosening a page.
import type { FastifyReply } from 'fastify';

/** An origin as it may appear in a policy: scheme, host and port, nothing that could end the directive. */
export const ORIGIN = /^(https?|wss?):\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Origins from a space-separated setting, keeping only well-formed ones. */
export function parseOrigins(text: string | undefined): string[] {
  return (text ?? '').split(/\s+/).filter((o) => ORIGIN.test(o));
}

/** The WebSocket origin of an http(s) address ("https://a.b" -> "wss://a.b"). */
function socketOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`;
  } catch {
    return null;
  }
}

/**
 * The app's policy: its own scripts only (no inline script, no eval), so injected markup cannot run
 * code; inline styles allowed (components set style attributes); pictures from the service and
 * data:/blob: (uploads previewed before they are sent, the drawn invitation poster); the socket on
 * the service's own origin; a service worker and manifest of the same origin; never framed.
 */
export function appPolicy(publicUrl: string, extra: string[] = []): string {
  const ws = socketOrigin(publicUrl);
  const more = extra.length ? ' ' + extra.join(' ') : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${more}`,
    `media-src 'self' blob:${more}`,
    "font-src 'self' data:",
    `connect-src 'self'${ws ? ' ' + ws : ''}${more}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Rule documents: plain text with markup, no script at all, opened in a browser of the system. */
export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function common(reply: FastifyReply): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'strict-origin-when-cross-origin');
}

/** The app page at "/" and at every deep link of its page table. */
export function appPageHeaders(reply: FastifyReply, policy: string): FastifyReply {
  return common(reply).header('content-security-policy', policy);
}

/** Pages under "/wap/". */
export function documentHeaders(reply: FastifyReply): FastifyReply {
  return common(reply).header('content-security-policy', DOCUMENT_POLICY).header('referrer-policy', 'no-referrer');
}
