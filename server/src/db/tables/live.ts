// Row types of the live tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// live (120)
export interface LiveBroadcastsTable {
  id: Generated<number>;
  live_no: string;
  game_id: number;
  member_id: number;
  status: Defaulted<'created' | 'live' | 'stopped'>;
  push_key_hash: string | null;
  created_at: number;
  started_at: number | null;
  stopped_at: number | null;
  /** 152: the last push of video (written every few seconds while pushing) */
  pushed_at: number | null;
}

/** 152: who may broadcast video games */
export interface LiveBroadcastersTable {
  member_id: number;
  granted_at: number;
}
