/*
 * Creates the five rooms and gives each its list of time controls. A room row that exists is left
 * as it is, and controls go only to rooms that have none, so running the seed again does not
 * double them.
 */
import type { Db } from '../index.ts';

// The five rated-game rooms of the hall: what entering needs, and the time controls offered.
const ROOMS: { id: number; name: string; assetType: string; minAmount: number; controls: [base: number, limit: number, times: number][] }[] = [
  { id: 10000, name: '金币新手场', assetType: 'gold', minAmount: 100, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5]] },
  { id: 10001, name: '金币进阶场', assetType: 'gold', minAmount: 500, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5], [3600, 60, 5]] },
  { id: 10002, name: '积分场', assetType: 'score', minAmount: 200, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5]] },
  { id: 10003, name: '积分高手场', assetType: 'score', minAmount: 1000, controls: [[900, 30, 3], [1800, 60, 3], [2700, 60, 5]] },
  { id: 10004, name: '金币大师场', assetType: 'gold', minAmount: 2000, controls: [[1200, 30, 3], [2400, 60, 3], [3600, 60, 5], [5400, 60, 5]] },
];

export async function seed(db: Db): Promise<void> {
  for (const r of ROOMS) {
    await db
      .insertInto('game_rooms')
      .values({ id: r.id, name: r.name, asset_type: r.assetType, min_amount: r.minAmount })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // One stored control is enough to skip the room, so a longer list in ROOMS does not reach a
    // room that already has controls.
    if (await db.selectFrom('time_controls').select('id').where('room_id', '=', r.id).limit(1).executeTakeFirst()) continue;
    // The position becomes sort: for room 10000, [1800, 60, 5] is stored as base_time 1800,
    // limit_time 60, timeout_times 5 and sort 2.
    await db
      .insertInto('time_controls')
      .values(r.controls.map(([base, limit, times], i) => ({ room_id: r.id, base_time: base, limit_time: limit, timeout_times: times, sort: i })))
      .execute();
  }
}
