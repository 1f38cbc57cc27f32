// Serving a contract entry: its method and path, the public flag the sign-in hook reads, the
// input validated with a schema, and a handler typed against the entry's reply.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AnyEndpoint, ReplyOf } from '@qv/protocol';
import { parse } from './request.ts';
import '../context.ts';

type Handler<E extends AnyEndpoint, I> = (input: I, req: FastifyRequest) => ReplyOf<E> | Promise<ReplyOf<E>>;

/**
 * Registers the entry. The schema reads the query of a GET or the body of a POST; `null` when the
 * handler reads its input itself (multipart uploads).
 */
export function serve<E extends AnyEndpoint, S extends z.ZodType | null>(
  app: FastifyInstance,
  endpoint: E,
  schema: S,
  handler: Handler<E, S extends z.ZodType ? z.infer<S> : undefined>,
): void {
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    config: { public: endpoint.public },
    handler: async (req) => {
      const input = schema ? (endpoint.method === 'GET' ? parse(schema, req.query) : parse(schema, req.body, '请求内容')) : undefined;
      return handler(input as S extends z.ZodType ? z.infer<S> : undefined, req);
    },
  });
}
