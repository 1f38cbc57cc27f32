// The count behind the tab bar's mark on "消息"; kept by im/unreadBadge.ts, which loads after the
// first screen, so the tab bar needs nothing of chat to draw.
import { reactive } from 'vue';

export const tabUnread = reactive({ count: 0 });
