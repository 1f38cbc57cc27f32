// Messaging: friends.
import { imApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const imClient = clientOf(imApi);
/**
 * The bare contract entries, which send nothing themselves; the functions that make the requests
 * are on imClient.
 */
export const imLists = { friendList: imApi.friendList, convoList: imApi.convoList };
export type { ConvoRow, FriendRow, ApplyRow, MemberEntry, NoticeCategory, FoundMember, FriendCard, ChatRecord } from '@qv/protocol';
