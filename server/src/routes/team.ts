/*
 * Answers with whatever directTeam returns for the calling member's id, wrapped in the shared
 * success envelope; the route takes no input.
 */
import type { FastifyPluginAsync } from 'fastify';
import { teamApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { directTeam } from '../team/direct.ts';

/** The member's team. */
const team: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx;
  serve(app, teamApi.direct, null, async (_q, req) => ok(await directTeam(db, req.memberId)));
};
export default team;
