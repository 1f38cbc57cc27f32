// The member's team.
import { teamApi, type TeamMember } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { TeamMember };

/**
 * Building the client sends nothing; a request starts when an entry's function is called.
 */
export const teamClient = clientOf(teamApi);
