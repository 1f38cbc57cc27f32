// Row types of the core tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// core (001)
export interface MembersTable {
  member_id: Generated<number>;
  mobile_num: string;
  nickname: string;
  full_name: string | null;
  avatar: string | null;
  auth_flag: Defaulted<string>;
  idcard_no: string | null;
  vip_level: Defaulted<number>;
  member_level: Defaulted<number>;
  invite_code: string;
  password_hash: string | null;
  pay_password_hash: string | null;
  org_id: number | null;
  created_at: number;
  /** 060: the head frame the member wears */
  avatar_frame_id: number | null;
  /** 150: the nickname folded for comparing (unique); null on rows the service did not name */
  nickname_key: Defaulted<string | null>;
}

export interface MemberInvitesTable {
  member_id: number;
  inviter_id: number;
  created_at: number;
}

export interface MemberTokensTable {
  token_hash: string;
  member_id: number;
  state: Defaulted<'live' | 'replaced' | 'signed_out'>;
  created_at: number;
  ended_at: number | null;
  /** 098: moved forward by use; an unused token ends after the lifetime */
  last_used_at: number | null;
}

export interface MemberAssetsTable {
  member_id: number;
  asset_type: string;
  amount: Defaulted<number>;
}

export interface AccountBillsTable {
  id: Generated<number>;
  member_id: number;
  asset_type: string;
  amount: number;
  balance_after: number;
  transaction_type: string;
  remark: Defaulted<string>;
  created_at: number;
}

export interface DictDataTable {
  dict_type: string;
  dict_key: string;
  dict_value: string;
  label: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface RuleDocsTable {
  name: string;
  content: string;
  updated_at: number;
}

export interface StoredFilesTable {
  name: string;
  member_id: number;
  mime: string;
  size: number;
  created_at: number;
}
