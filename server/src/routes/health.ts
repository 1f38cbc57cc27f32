import type { FastifyPluginAsync } from 'fastify';
import { CODE_OK, commonApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { ReadinessProbe } from '../ops/readiness.ts';

/** Liveness (the process answers) and readiness (it should be sent members: 503 while not). */
const health: FastifyPluginAsync = async (app) => {
  const { db, log, settings, rooms, cluster } = app.ctx;
  serve(app, commonApi.health, null, async () => ok({ sockets: app.ctx.hub.size }));

  const probe = new ReadinessProbe({
    db,
    log,
    dataDir: settings.dataDir,
    minFreeBytes: settings.diskMinFreeBytes,
    storeHealth: () => rooms.game.storeHealth(),
    redis: cluster?.redis ?? null,
  });
  const { method, path } = commonApi.ready;
  app.route({
    method,
    url: path,
    config: { public: commonApi.ready.public },
    handler: async (_req, reply) => {
      const readiness = await probe.check();
      // Load balancers read the status; the envelope says the same for people.
      if (!readiness.ready) return reply.status(503).send({ code: 503, msg: '服务暂不可用', data: readiness });
      return { code: CODE_OK, msg: '服务正常', data: readiness };
    },
  });
};
export default health;
