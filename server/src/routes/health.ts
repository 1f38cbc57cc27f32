/*
 * Answers the health check with the number of attached sockets, counting each connection of a
 * member.
 */
import type { FastifyPluginAsync } from 'fastify';
import { commonApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';

const health: FastifyPluginAsync = async (app) => {
  serve(app, commonApi.health, null, async () => ok({ sockets: app.ctx.hub.size }));
};
export default health;
