// Row types of the org tables (migrations named in each section).
import type { Generated } from 'kysely';
import type { Defaulted } from './columns.ts';

// org (110)
export interface OrgsTable {
  id: Generated<number>;
  manager_id: number;
  org_no: string;
  org_name: string;
  org_code: string;
  shop_name: string;
  legal_person: string;
  telephone: string;
  legal_cert_enc: string;
  legal_cert_mask: string;
  detail_img: string;
  shop_img: string;
  legal_certfront: string;
  legal_certback: string;
  address: string;
  /** 0 under review, 1 accepted, 2 rejected */
  status: number;
  reject_reason: Defaulted<string>;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface OrgProductsTable {
  id: Generated<number>;
  org_id: number;
  product_name: string;
  product_img: string;
  price: number;
  on_sale: Defaulted<number>;
  sort: Defaulted<number>;
}

export interface OrgOrdersTable {
  id: Generated<number>;
  org_id: number;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  num: number;
  price: number;
  amount: number;
  created_at: number;
}

/** 151: an organisation's invitation, answered by the member */
export interface OrgInvitesTable {
  id: Generated<number>;
  org_id: number;
  member_id: number;
  status: Defaulted<number>;
  created_at: number;
  answered_at: number | null;
}

/** 151: a large sale waiting for the buyer's payment password */
export interface OrgSalesTable {
  id: Generated<number>;
  org_id: number;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  num: number;
  price: number;
  amount: number;
  status: Defaulted<number>;
  created_at: number;
  expires_at: number;
  answered_at: number | null;
  order_id: number | null;
}
