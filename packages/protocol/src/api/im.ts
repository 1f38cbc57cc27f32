// Friends, conversations, the blacklist, notices and member search.
import { get, getPage, post } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

export interface FriendRow {
  userId: number;
  avatar: string;
  /** the remark the member gave, else the friend's own nickname */
  nickname: string;
  originNickname: string;
}

/** One stored chat message, as history gives it and as a CHAT frame carries it. */
export interface ChatRecord {
  msgId: number;
  type: 'text' | 'image' | 'game';
  /** text; for an image the JSON text of {url, w, h}; for a game its number */
  content: string;
  createTime: string;
  senderId: number;
  nickname: string;
  avatar: string;
}

export interface ConvoRow {
  convosId: number;
  withId: number;
  name: string;
  avatar: string;
  lastMsgNote: string;
  lastMsgTimeMills: number | null;
  unreadCount: number;
}

/** A followed member, a fan or a blacklisted member; the level fields feed the `level` label. */
export interface MemberEntry {
  userId: number;
  avatar: string;
  nickname: string;
  memberLevel: number;
  vipLevel: number;
}

export interface ApplyRow {
  applyId: number;
  userId: number;
  avatar: string;
  nickname: string;
  leaveMsg: string;
  friendNick: string;
  status: number;
}

export interface FriendCard {
  friend: { userId?: number; avatar?: string; nickname?: string; originNickname?: string; status?: number };
  apply: Partial<ApplyRow>;
}

export interface FoundMember {
  id: number;
  memberNo: string;
  avatar: string;
  nickname: string;
  /** masked: the first three and last four digits */
  mobileNum: string;
  /** already a friend of the searching member */
  isFriend?: boolean;
}

export interface NoticeCategory {
  cateId: number;
  cateIcon: string;
  cateName: string;
  latestMessage: string;
  latestTime: string;
}

export interface MsgListQuery {
  convosId: number;
  withId: number;
  msgId?: number;
}
export interface ConvoBody {
  convosId: number;
  withId: number;
}
export interface ApplyBody {
  joinId: number;
  type: 0;
  leaveMsg: string;
  remark?: string;
}

export const imApi = {
  /** pages by `pageNum`/`pageSize` but answers the page as an array in `data`, not `rows` */
  friendList: get<PageQuery, FriendRow[]>('/api/im-friend/friendList'),
  /** the conversation with a member, made when there is none yet */
  withConvos: get<{ withId: number }, { convosId: number }>('/api/im-convos/with'),
  convoList: getPage<PageQuery, ConvoRow>('/api/im-convos/list'),
  /** unread messages over all of the member's conversations: the mark on the tab bar's "消息" */
  convoUnread: get<void, { count: number }>('/api/im-convos/unread'),
  /** the newest page, or the page before `msgId` */
  msgList: get<MsgListQuery, ChatRecord[]>('/api/im-convos/msgList'),
  zero: post<ConvoBody>('/api/im-convos/zero'),
  applyList: getPage<PageQuery, ApplyRow>('/api/im-friend/applyList'),
  apply: post<ApplyBody>('/api/im-friend/apply'),
  info: get<{ userId: number; applyId?: number | '' }, FriendCard>('/api/im-friend/info'),
  agree: post<{ applyId: number; friendNick?: string }>('/api/im-friend/agree'),
  remark: post<{ friendId: number; nickname: string }>('/api/im-friend/remark'),
  focusList: getPage<PageQuery, MemberEntry>('/api/im-follow/focusList'),
  fansList: getPage<PageQuery, MemberEntry>('/api/im-follow/fansList'),
  blackList: getPage<PageQuery, MemberEntry>('/api/blacklist/list'),
  blackAdd: post<{ blackId: number }>('/api/blacklist/add'),
  blackRemove: post<{ blackId: number }>('/api/blacklist/remove'),
  search: get<{ keywords: string }, FoundMember[]>('/api/member/search'),
  unread: get<void, { count: number }>('/api/message/unread'),
  category: get<void, NoticeCategory[]>('/api/message/category'),
};
