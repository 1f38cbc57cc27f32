// The game the member is playing on its board screen right now, if any: notices that would take
// the member away (an invitation) wait while a game is under way.
import { reactive } from 'vue';

export const playingNow = reactive({ gameNo: '' });
