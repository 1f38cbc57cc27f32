// The home tab: banners, game categories and the paged cards of tournament games.
import { HOME_LAYOUT_BLOCK, type BannerRecord, type Category, type CardSide, type GameCard, type HomeLayout, type WatchExtras } from '@qv/protocol';
import type { FirstScreen } from '../http/static.ts';
import { sql } from 'kysely';
import { num, type Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';

export type { BannerRecord, Category, CardSide, GameCard };

export const GAME_CATEGORY_DICT = 'biz_game_category';



export async function categories(db: Db, dictType: string): Promise<Category[]> {
  const rows = await db.selectFrom('dict_data').select(['label', 'dict_value']).where('dict_type', '=', dictType).orderBy('sort').orderBy('dict_key').execute();
  return rows.map((r) => ({ dictLabel: r.label, dictValue: r.dict_value }));
}

export async function banners(db: Db, where: { level?: number; position?: string }): Promise<BannerRecord[]> {
  let q = db.selectFrom('banners').select(['id', 'title', 'resource_url', 'link_url', 'level']);
  if (where.level !== undefined) q = q.where('level', '=', where.level);
  if (where.position !== undefined) q = q.where('position', '=', where.position);
  const rows = await q.orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, title: r.title, resourceUrl: r.resource_url, linkUrl: r.link_url, level: r.level }));
}

export async function homeLayout(db: Db): Promise<HomeLayout> {
  return { banners: await banners(db, { level: 1, position: 'home' }), categories: await categories(db, GAME_CATEGORY_DICT) };
}

/**
 * What the entry page carries: the layout (public, the same for every visitor) and its first banner
 * picture, the largest thing the home tab draws. Only same-origin paths are preloaded; the app shows
 * them at the same address.
 */
export async function homeFirstScreen(db: Db): Promise<FirstScreen> {
  const layout = await homeLayout(db);
  const first = layout.banners[0]?.resourceUrl ?? '';
  return { data: { [HOME_LAYOUT_BLOCK]: layout }, images: first.startsWith('/') ? [first] : [] };
}



const SIDE = (p: string, m: string, as: string) =>
  `${p}.player_id AS ${as}_pid, ${p}.member_id AS ${as}_mid, ${p}.player_type AS ${as}_ptype, ${p}.dan_level AS ${as}_dan,
   ${p}.real_name AS ${as}_real, ${m}.nickname AS ${as}_nick, ${m}.full_name AS ${as}_full, ${m}.avatar AS ${as}_avatar,
   ${m}.member_level AS ${as}_level`;

type Raw = Record<string, unknown>;

function side(r: Raw, as: 'b' | 'w'): CardSide {
  const real = (r[`${as}_real`] as string | null) ?? '';
  return {
    playerId: r[`${as}_pid`] as number,
    memberId: (r[`${as}_mid`] as number | null) ?? null,
    avatar: (r[`${as}_avatar`] as string | null) ?? '',
    fullName: (r[`${as}_full`] as string | null) ?? real,
    nickname: (r[`${as}_nick`] as string | null) ?? real,
    playerType: (r[`${as}_ptype`] as string | null) ?? null,
    danLevel: (r[`${as}_dan`] as number | null) ?? null,
    memberLevel: (r[`${as}_level`] as number | null) ?? null,
  };
}

/**
 * Tournament games of a category ("" or absent: all), under way first, then the next to start,
 * then the latest finished.
 */
export async function gamePage(db: Db, cateId: string, offset: number, limit: number, now: number): Promise<{ rows: GameCard[]; total: number }> {
  const where = sql`WHERE g.cate_id IS NOT NULL AND g.status <> '5' ${cateId === '' ? sql`` : sql`AND g.cate_id = ${cateId}`}`;
  const total = num((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM games g ${where}`.execute(db)).rows[0].n);
  const rows = (
    await sql<Raw>`SELECT g.id, g.game_no, g.live_method, g.game_name, g.status, g.round, g.start_time, g.end_time, g.plan_start_time,
         ${sql.raw(SIDE('pb', 'mb', 'b'))}, ${sql.raw(SIDE('pw', 'mw', 'w'))}
       FROM games g
       JOIN players pb ON pb.player_id = g.player_bid LEFT JOIN members mb ON mb.member_id = pb.member_id
       JOIN players pw ON pw.player_id = g.player_wid LEFT JOIN members mw ON mw.member_id = pw.member_id
       ${where}
       ORDER BY CASE g.status WHEN '2' THEN 0 WHEN '0' THEN 1 WHEN '1' THEN 1 ELSE 2 END,
         CASE WHEN g.status IN ('0', '1') THEN g.plan_start_time ELSE -COALESCE(g.end_time, g.start_time, 0) END, g.id DESC
       LIMIT ${limit} OFFSET ${offset}`.execute(db)
  ).rows;
  return {
    total,
    rows: rows.map((r) => {
      const start = r.start_time as number | null;
      const end = r.end_time as number | null;
      const status = r.status as string;
      const duration = start === null ? 0 : Math.max(0, Math.floor(((status === '2' ? now : (end ?? now)) - start) / 1000));
      return {
        id: r.id as number,
        gameNo: r.game_no as string,
        liveMethod: r.live_method as string,
        gameName: r.game_name as string,
        status,
        round: Math.max(0, (r.round as number) - 1),
        duration,
        startTime: timeText(start ?? (r.plan_start_time as number | null)),
        playerBlack: side(r, 'b'),
        playerWhite: side(r, 'w'),
      };
    }),
  };
}

/** What the spectator screen needs beyond the game record: plans, the video, the service's live method. */
export async function watchExtras(db: Db, gameId: number): Promise<WatchExtras> {
  const g = await db.selectFrom('games').select('play_url').where('id', '=', gameId).executeTakeFirst();
  const n = num((await db.selectFrom('game_plans').select((e) => e.fn.countAll().as('n')).where('game_id', '=', gameId).executeTakeFirstOrThrow()).n);
  return { ...(n > 0 ? { scoreRules: `${n}` } : {}), playUrl: g?.play_url ?? '' };
}
