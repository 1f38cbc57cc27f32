// Row types of the account tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// account (010)
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  biz_type: string;
  code_hash: string;
  salt: string;
  client_addr: Defaulted<string>;
  created_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  ended_at: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
  /** 098 */
  client_addr: Defaulted<string>;
}

/** 153: where a phone's member signed in lately */
export interface LoginAddressesTable {
  mobile: string;
  client_addr: string;
  at: number;
}
