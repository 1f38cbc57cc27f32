// Friends and messages.
import { get } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

export interface FriendRow {
  userId: number;
  avatar: string;
  /** the remark the member gave, else the friend's own nickname */
  nickname: string;
  originNickname: string;
}

export const imApi = {
  /** pages by `pageNum`/`pageSize` but answers the page as an array in `data`, not `rows` */
  friendList: get<PageQuery, FriendRow[]>('/api/im-friend/friendList'),
};
