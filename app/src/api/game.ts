// A game's record and the members in its room.
import { gameApi } from '@qv/protocol';
import { config } from '@/common/config.ts';
import { global } from '@/common/global.ts';
import { fetchWithTimeout, urlOf, withQuery } from '@/common/request.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { clientOf } from './client.ts';

export const gameClient = clientOf(gameApi);

export type SgfDownload = { ok: true; text: string; fileName: string } | { ok: false; msg: string };

/** The name the service gave the file (its UTF-8 form first), else one from the game number. */
function fileNameOf(disposition: string | null, gameNo: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // a broken name: the plain one below
    }
  }
  return `game-${gameNo}.sgf`;
}

/** The game's SGF file with the member's token; a refusal comes back as the service's message. */
export async function fetchGameSgf(gameNo: string): Promise<SgfDownload> {
  const token = getStorageSync(global.TOKEN_KEY);
  try {
    const res = await fetchWithTimeout(withQuery(urlOf(gameApi.sgf.path), { gameNo }), {
      headers: token ? { [config.USER_TYPE_obj.headerToken]: token } : {},
    });
    const type = res.headers.get('content-type') ?? '';
    if (res.ok && type.startsWith('application/x-go-sgf')) {
      return { ok: true, text: await res.text(), fileName: fileNameOf(res.headers.get('content-disposition'), gameNo) };
    }
    const reply = type.includes('json') ? ((await res.json()) as { msg?: string; code?: number }) : {};
    return { ok: false, msg: reply.code === -2 ? '请先登录' : reply.msg || '棋谱下载失败' };
  } catch {
    return { ok: false, msg: '网络连接失败，请检查网络后重试' };
  }
}
