// The session store: who is signed in, and whether chat features are on.
import { defineStore } from 'pinia';
import { global } from '@/common/global.ts';
import { removeStorageSync, setStorageSync } from '@/platform/storage.ts';

/** The member record as the service returns it at sign-in; only the fields the app reads are named. */
export interface MemberRecord {
  memberId?: number | string;
  token?: string;
  nickname?: string;
  fullName?: string;
  avatar?: string;
  avatarFrame?: string;
  mobileNum?: string;
  authFlag?: string | number;
  idcardNo?: string;
  vipLevel?: number | string;
  org?: { orgName?: string; address?: string } | null;
  inviteCode?: string;
  newRegist?: boolean;
  [key: string]: unknown;
}

export const useLoginStore = defineStore('login', {
  state: () => ({
    hasLogin: false,
    userInfo: {} as MemberRecord,
    showChat: false,
  }),
  actions: {
    login(member: MemberRecord) {
      this.hasLogin = true;
      this.userInfo = member ?? {};
      setStorageSync(global.USER_INFO_KEY, JSON.stringify(this.userInfo));
    },
    logout() {
      this.hasLogin = false;
      this.userInfo = {};
      removeStorageSync(global.USER_INFO_KEY);
      // A token the service no longer honours would make every later request bounce to the login page.
      removeStorageSync(global.TOKEN_KEY);
    },
    setShowChat(flag: boolean) {
      this.showChat = !!flag;
    },
  },
});

export type LoginStore = ReturnType<typeof useLoginStore>;
