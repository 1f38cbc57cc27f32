// The game hall: rooms, time controls, the match queue, invitations, records and collections.
import { hallApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const hallClient = clientOf(hallApi);
/** the paged lists, handed to the list hook as they are */
export const hallLists = { mine: hallApi.mine, collected: hallApi.collected };
