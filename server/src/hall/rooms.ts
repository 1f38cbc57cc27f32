// Rooms of the hall and their time controls.
import { num, type Db } from '../db/index.ts';
import { ASSET_LABELS, isAssetType, type AssetType } from '@qv/protocol';

/**
 * A member enters when their balance of `assetType` is at least `minAmount`: `checkEntry` refuses
 * only a smaller one, so with 100 set, 100 gets in and 99 does not.
 */
export interface HallRoom {
  id: number;
  assetType: AssetType;
  minAmount: number;
  name: string;
}

/**
 * `pairOrWait` and `pairWithPartner` hand the three time values to `createGame` unchanged.
 */
export interface TimeControl {
  id: number;
  roomId: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
}

/**
 * The row as stored: `asset_type` may be any text until `toRoom` narrows it.
 */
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

export async function listRooms(db: Db): Promise<HallRoom[]> {
  return (await db.selectFrom('game_rooms').select(['id', 'name', 'asset_type', 'min_amount']).orderBy('id').execute()).map(toRoom);
}

export async function findRoom(db: Db, id: number): Promise<HallRoom | undefined> {
  const r = await db.selectFrom('game_rooms').select(['id', 'name', 'asset_type', 'min_amount']).where('id', '=', id).executeTakeFirst();
  // A missing row stays undefined; `openJoin` turns that into an error, `pairWithPartner` into
  // null.
  return r && toRoom(r);
}

/** The time controls of a room, each with the number of its games under way. */
export async function roomControls(db: Db, roomId: number): Promise<(Omit<TimeControl, 'roomId'> & { gameCount: number })[]> {
  // The count is a correlated subquery rather than a join, so a control without games in status
  // '2' still gets its row, with 0.
  const rows = await db
    .selectFrom('time_controls as t')
    .select((e) => [
      't.id',
      't.base_time as baseTime',
      't.limit_time as limitTime',
      't.timeout_times as timeoutTimes',
      e
        .selectFrom('games as g')
        .select((g) => g.fn.countAll().as('n'))
        .whereRef('g.time_control_id', '=', 't.id')
        .where('g.status', '=', '2')
        .as('gameCount'),
    ])
    .where('t.room_id', '=', roomId)
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ ...r, gameCount: num(r.gameCount) }));
}

/**
 * Looks up by id alone, whatever the room, so a caller given both ids must compare `roomId`
 * itself, as `openJoin` does.
 */
export async function findControl(db: Db, id: number): Promise<TimeControl | undefined> {
  return db
    .selectFrom('time_controls')
    .select(['id', 'room_id as roomId', 'base_time as baseTime', 'limit_time as limitTime', 'timeout_times as timeoutTimes'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** "金币不足100，无法进入该房间" */
export function entryRefusal(room: HallRoom): string {
  return `${ASSET_LABELS[room.assetType]}不足${room.minAmount}，无法进入该房间`;
}
