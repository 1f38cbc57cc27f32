// A game card's live icon: only a "video" game gets a broadcast, and the member lands on its page.
import { liveClient } from '@/api/live.ts';
import { $toast } from './operations.ts';
import { navigateTo } from '@/platform/navigation.ts';

export async function createGameLive(game: { id?: number; liveMethod?: string }): Promise<void> {
  if (game.liveMethod !== 'video' || !game.id) return;
  const res = await liveClient.create({ gameId: game.id });
  if (res.status !== 1 || !res.data?.liveNo) {
    if (res.status !== 2) $toast(res.msg);
    return;
  }
  navigateTo(`/pages/live/live?vid=${encodeURIComponent(res.data.liveNo)}`);
}
