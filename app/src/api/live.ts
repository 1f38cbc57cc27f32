// Live broadcasts: created from a game card, then started, pushed and stopped by the live page.
import { liveApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const liveClient = clientOf(liveApi);
