import type { Db } from '../index.ts';

// The five rated-game rooms of the hall: what entering needs, and the time controls offered.
const ROOMS: { id: number; name: string; assetType: string; minAmount: number; controls: [base: number, limit: number, times: number][] }[] = [
  { id: 10000, name: '金币新手场', assetType: 'gold', minAmount: 100, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5]] },
  { id: 10001, name: '金币进阶场', assetType: 'gold', minAmount: 500, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5], [3600, 60, 5]] },
  { id: 10002, name: '积分场', assetType: 'score', minAmount: 200, controls: [[600, 30, 3], [1200, 30, 3], [1800, 60, 5]] },
  { id: 10003, name: '积分高手场', assetType: 'score', minAmount: 1000, controls: [[900, 30, 3], [1800, 60, 3], [2700, 60, 5]] },
  { id: 10004, name: '金币大师场', assetType: 'gold', minAmount: 2000, controls: [[1200, 30, 3], [2400, 60, 3], [3600, 60, 5], [5400, 60, 5]] },
];

export function seed(db: Db): void {
  const room = db.prepare('INSERT OR IGNORE INTO game_rooms (id, name, asset_type, min_amount) VALUES (?, ?, ?, ?)');
  const has = db.prepare('SELECT COUNT(*) FROM time_controls WHERE room_id = ?').pluck();
  const control = db.prepare('INSERT INTO time_controls (room_id, base_time, limit_time, timeout_times, sort) VALUES (?, ?, ?, ?, ?)');
  for (const r of ROOMS) {
    room.run(r.id, r.name, r.assetType, r.minAmount);
    if ((has.get(r.id) as number) > 0) continue;
    r.controls.forEach(([base, limit, times], i) => control.run(r.id, base, limit, times, i));
  }
}
