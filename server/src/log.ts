import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';

// Fields that may carry a secret anywhere in a logged object; pino replaces their values.
// `code` is a secret only in what a member sent (the password or SMS code of the sign-in form);
// elsewhere it is an error code (err.code) that the log must show.
export const REDACT_PATHS = [
  'password', 'payPassword', 'code', 'token', 'smsCode', 'newPassword', 'oldPassword',
  '*.password', '*.payPassword', '*.token', '*.smsCode', '*.newPassword', '*.oldPassword',
  'body.code', 'form.code', 'query.code', '*.body.code', '*.form.code', '*.query.code',
  'req.headers.qvtoken', 'req.headers["sec-websocket-token"]', 'req.headers["sec-websocket-protocol"]',
  'req.headers.cookie', 'req.headers.authorization',
  // Any logged header set, wherever a library puts it (the multipart reader logs its busboy options at trace).
  '*.headers.qvtoken', '*.headers.cookie', '*.headers.authorization',
  '*.headers["sec-websocket-token"]', '*.headers["sec-websocket-protocol"]', 'busboyOptions.headers',
];

export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: '[masked]' },
      serializers: {
        // Query strings are dropped from logged URLs: they may hold a phone number or a code.
        req: (req: { method: string; url: string; headers?: Record<string, unknown> }) => ({
          method: req.method,
          url: String(req.url).split('?')[0],
        }),
      },
    },
    destination,
  );
}

/**
 * One line per request, once it is answered, at debug: at the default level the console keeps what
 * an operator acts on (the start and its address, failures, failovers, the SMS codes of development)
 * instead of two lines for every request. A request that failed still logs as an error.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    if (error) reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
