import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.ts';

const health: FastifyPluginAsync = async (app) => {
  app.get('/api/health', async () => ok({ sockets: app.ctx.hub.size }));
};
export default health;
