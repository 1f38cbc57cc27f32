import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { AppError } from './envelope.ts';
import { checkToken } from '../auth/tokens.ts';

export const TOKEN_HEADER = 'qvtoken';

/** The sign-in token of a request: the "qvtoken" header, else a `token` field of the body (callback clients send both). */
export function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers[TOKEN_HEADER];
  const header = Array.isArray(h) ? h[0] : h;
  if (header) return header;
  const body = req.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' && typeof body.token === 'string' && body.token ? body.token : undefined;
}

/** The member behind an optional token on a public path: null for visitors, who read the same public records. */
export async function viewerOf(req: FastifyRequest): Promise<number | null> {
  const token = tokenOf(req);
  if (!token) return null;
  const c = await checkToken(req.server.ctx.db, token);
  return 'memberId' in c ? c.memberId : null;
}

/** Validates input with a zod schema; the first issue becomes a clear Chinese message. */
export function parse<S extends z.ZodType>(schema: S, input: unknown, label = '参数'): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.join('.') || label;
  throw new AppError(issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : `参数错误：${field}`);
}

/** True when a NUL character hides anywhere in parsed input: never real input, and PostgreSQL text cannot hold one. */
export function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 20 || v === null || typeof v !== 'object' || Buffer.isBuffer(v)) return false;
  for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || hasNul(x, depth + 1)) return true;
  return false;
}
