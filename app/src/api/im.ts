// Messaging: friends.
import { imApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const imClient = clientOf(imApi);
export const imLists = { friendList: imApi.friendList };
