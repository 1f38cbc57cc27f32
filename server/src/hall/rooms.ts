// Rooms of the hall and their time controls.
import type { Db } from '../db/index.ts';
import { ASSET_LABELS, isAssetType, type AssetType } from '@qv/protocol';

export interface HallRoom {
  id: number;
  assetType: AssetType;
  minAmount: number;
  name: string;
}

export interface TimeControl {
  id: number;
  roomId: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
}

interface RoomRow {
  id: number;
  name: string;
  asset_type: string;
  min_amount: number;
}

function toRoom(r: RoomRow): HallRoom {
  // The schema does not constrain the kind; an unknown one is treated as points so nothing breaks.
  return { id: r.id, assetType: isAssetType(r.asset_type) ? r.asset_type : 'score', minAmount: r.min_amount, name: r.name };
}

export function listRooms(db: Db): HallRoom[] {
  return (db.prepare('SELECT id, name, asset_type, min_amount FROM game_rooms ORDER BY id').all() as RoomRow[]).map(toRoom);
}

export function findRoom(db: Db, id: number): HallRoom | undefined {
  const r = db.prepare('SELECT id, name, asset_type, min_amount FROM game_rooms WHERE id = ?').get(id) as RoomRow | undefined;
  return r && toRoom(r);
}

/** The time controls of a room, each with the number of its games under way. */
export function roomControls(db: Db, roomId: number): (Omit<TimeControl, 'roomId'> & { gameCount: number })[] {
  return db
    .prepare(
      `SELECT t.id, t.base_time AS baseTime, t.limit_time AS limitTime, t.timeout_times AS timeoutTimes,
         (SELECT COUNT(*) FROM games g WHERE g.time_control_id = t.id AND g.status = '2') AS gameCount
       FROM time_controls t WHERE t.room_id = ? ORDER BY t.sort, t.id`,
    )
    .all(roomId) as (Omit<TimeControl, 'roomId'> & { gameCount: number })[];
}

export function findControl(db: Db, id: number): TimeControl | undefined {
  return db
    .prepare('SELECT id, room_id AS roomId, base_time AS baseTime, limit_time AS limitTime, timeout_times AS timeoutTimes FROM time_controls WHERE id = ?')
    .get(id) as TimeControl | undefined;
}

/** "金币不足100，无法进入该房间" */
export function entryRefusal(room: HallRoom): string {
  return `${ASSET_LABELS[room.assetType]}不足${room.minAmount}，无法进入该房间`;
}
