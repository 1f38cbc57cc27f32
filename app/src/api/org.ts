// Organisations: the application, the manager's figures, members and products.
import { orgApi, type OrgApplication, type OrgApplyBody, type OrgInfo, type OrgMemberRow, type OrgProductRow } from '@qv/protocol';
import { clientOf } from './client.ts';

export type { OrgApplication, OrgApplyBody, OrgInfo, OrgMemberRow, OrgProductRow };

export const orgClient = clientOf(orgApi);
