// Organisations: the application, the manager's figures, members and products.
import { orgApi, type OrgApplication, type OrgApplyBody, type OrgInfo, type OrgMemberRow, type OrgProductRow, type OrgRequest, type OrgSaleQuote } from '@qv/protocol';
import { clientOf } from './client.ts';
import { privateFileLocal } from './profile.ts';

export type { OrgApplication, OrgApplyBody, OrgInfo, OrgMemberRow, OrgProductRow, OrgRequest, OrgSaleQuote };

export const orgClient = clientOf(orgApi);

/** A kept card side of the member's own application, shown from a local address. */
export const orgFileLocal = (address: string): Promise<string | undefined> => privateFileLocal(address, orgApi.file.path);
