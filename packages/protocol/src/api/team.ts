// The member's team: the members they brought in directly.
import { get } from './endpoint.ts';

export interface TeamMember {
  memberId: number;
  avatar: string;
  nickname: string;
  /** points the member has spent */
  useScore: number;
  memberLevel: number;
}

export const teamApi = {
  direct: get<void, TeamMember[]>('/api/team/direct'),
};
