// Row types of every table, as the query builder sees them. A domain that adds a table adds its
// interface here (and the table to `Database`) next to its migration file.
import type { ColumnType, Generated } from 'kysely';

/** A column the database fills when an insert leaves it out (a DEFAULT). */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

// ---- core (001) ------------------------------------------------------------------------

export interface MembersTable {
  /**
   * `Generated` makes the column optional in an insert and a plain `number` in a select, so code
   * can leave the id out and read it back with `returning`.
   */
  member_id: Generated<number>;
  mobile_num: string;
  nickname: string;
  /**
   * A nullable column may also be left out of an insert. It then reads back as null, so readers
   * have to handle null even where no writer sets it.
   */
  full_name: string | null;
  avatar: string | null;
  auth_flag: Defaulted<string>;
  idcard_no: string | null;
  vip_level: Defaulted<number>;
  member_level: Defaulted<number>;
  invite_code: string;
  password_hash: string | null;
  pay_password_hash: string | null;
  org_id: number | null;
  /**
   * Neither nullable nor defaulted, so an insert that forgets the time does not compile.
   */
  created_at: number;
  /** 060: the head frame the member wears */
  avatar_frame_id: number | null;
}

export interface MemberInvitesTable {
  member_id: number;
  inviter_id: number;
  created_at: number;
}

export interface MemberTokensTable {
  token_hash: string;
  member_id: number;
  /**
   * The union is checked at compile time only; a row read from the database is not tested against
   * it. Nothing in the type ties `state` to `ended_at`, so code that moves a token out of 'live'
   * has to write both.
   */
  state: Defaulted<'live' | 'replaced' | 'signed_out'>;
  created_at: number;
  ended_at: number | null;
  /** 098: moved forward by use; an unused token ends after the lifetime */
  last_used_at: number | null;
}

/**
 * There is no id of its own: a balance is addressed by member and asset type. `asset_type` is a
 * plain string, so a misspelt asset name still compiles.
 */
export interface MemberAssetsTable {
  member_id: number;
  asset_type: string;
  amount: Defaulted<number>;
}

/**
 * The balance after the change is stored with the change itself, so a writer must know the new
 * balance when it inserts the bill, and a reader need not add up earlier rows.
 */
export interface AccountBillsTable {
  id: Generated<number>;
  member_id: number;
  asset_type: string;
  amount: number;
  balance_after: number;
  transaction_type: string;
  remark: Defaulted<string>;
  created_at: number;
}

/**
 * The watch seed inserts with `onConflict` on (`dict_type`, `dict_key`) and does nothing on a
 * clash. Both databases accept that only if a unique index covers exactly this pair, and a label
 * already stored survives the seed.
 */
export interface DictDataTable {
  dict_type: string;
  dict_key: string;
  /**
   * The watch seed writes the same value here and in `dict_key`, for example '1' in both, and puts
   * the readable text in `label`.
   */
  dict_value: string;
  label: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface RuleDocsTable {
  name: string;
  content: string;
  updated_at: number;
}

export interface StoredFilesTable {
  name: string;
  member_id: number;
  mime: string;
  size: number;
  created_at: number;
}

// ---- account (010) ---------------------------------------------------------------------

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  biz_type: string;
  code_hash: string;
  salt: string;
  client_addr: Defaulted<string>;
  created_at: number;
  /**
   * Set at insert, while `ended_at` may stay null. A null `ended_at` alone therefore does not show
   * that a code is still within its time.
   */
  expires_at: number;
  wrong_tries: Defaulted<number>;
  ended_at: number | null;
}

/**
 * One row per failure and no counter column, so the number of recent failures comes from counting
 * rows by `at`.
 */
export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
  /** 098 */
  client_addr: Defaulted<string>;
}

// ---- games (020) -----------------------------------------------------------------------

export interface PlayersTable {
  player_id: Generated<number>;
  /**
   * Null for players who are not members: the watch seed inserts its eight tournament players this
   * way, with `player_type` 'pro', and creates their games from player ids. A join from players to
   * members must allow for the missing side.
   */
  member_id: number | null;
  player_type: string | null;
  real_name: string | null;
  dan_level: number | null;
  /**
   * The watch seed leaves out all three result counters and relies on their defaults.
   */
  win_num: Defaulted<number>;
  lost_num: Defaulted<number>;
  draw_num: Defaulted<number>;
  country: string | null;
}

export interface GameRoomsTable {
  /**
   * Not `Generated`, unlike most ids here: whoever inserts a room chooses its id.
   */
  id: number;
  name: string;
  asset_type: string;
  min_amount: Defaulted<number>;
  /** 095 */
  computer_level: number | null;
}

/**
 * The demo game takes the first row by `room_id`, then `sort`, then `id`. Given (room 1, sort 1,
 * id 5) and (room 1, sort 0, id 9), it takes id 9. With no rows at all it falls back to 600, 30
 * and 3 and passes null for the room and the time control.
 */
export interface TimeControlsTable {
  id: Generated<number>;
  room_id: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  sort: Defaulted<number>;
}

export interface GamesTable {
  id: Generated<number>;
  /**
   * Text, although the demo game's number is all digits ('100000000001'); compare it as a string.
   */
  game_no: string;
  game_type: Defaulted<number>;
  game_name: string;
  room_id: number | null;
  /**
   * May be null because a game carries its own clock settings in the next three columns, so it
   * does not depend on a time control row to be playable.
   */
  time_control_id: number | null;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  player_bid: number;
  player_wid: number;
  handicap: Defaulted<number>;
  komi: Defaulted<number>;
  /**
   * A text flag: the demo seed passes '1', not the number 1, for a game open to spectators.
   */
  view_flag: Defaulted<string>;
  live_method: Defaulted<string>;
  plan_start_time: number | null;
  /**
   * A plain string, unlike the status of `live_broadcasts`, so the compiler does not catch a
   * misspelt value here.
   */
  status: Defaulted<string>;
  winner_id: number | null;
  win_pieces: number | null;
  /** 095 */
  dead_stones: string | null;
  result_reason: string | null;
  /**
   * The board, round, turn, ko and pass columns have defaults, so a new game may leave them out.
   * Saving state after each move is the hot path that `prepared` is meant for; a column added to
   * such a query must be bound with `p(name)`, because a literal value throws when the query is
   * first compiled.
   */
  board: Defaulted<string>;
  round: Defaulted<number>;
  turn_color: Defaulted<number>;
  /**
   * Cannot be null, so having no ko point must itself be expressed as a number.
   */
  ko_point: Defaulted<number>;
  pass_count: Defaulted<number>;
  /**
   * Text here but a number in `game_moves.pos`, so the two cannot be compared without conversion.
   */
  latest_pos: string | null;
  eat_list: Defaulted<string>;
  /**
   * The six clock columns have no defaults, so the code that creates a game must supply the
   * starting clocks of both players.
   */
  black_time: number;
  white_time: number;
  black_periods: number;
  white_periods: number;
  black_period_left: number;
  white_period_left: number;
  clock_since: number | null;
  pending_offer: string | null;
  created_at: number;
  start_time: number | null;
  end_time: number | null;
  // 040: tournament games carry a category, a video and the seed of the service's own playout
  cate_id: string | null;
  play_url: string | null;
  /** not null: a tournament game the service plays itself (moves come from its secret random source, not from this) */
  autoplay_seed: number | null;
  /** 100: the room owner's fencing token (many service processes) */
  lease_epoch: Defaulted<number>;
}

export interface GameMovesTable {
  game_id: number;
  round: number;
  color: number;
  pos: number;
  captured: Defaulted<string>;
  created_at: number;
}

// ---- hall (030) ------------------------------------------------------------------------

export interface GameJoinsTable {
  id: Generated<number>;
  member_id: number;
  room_id: number;
  time_control_id: number;
  match_mode: number;
  color: Defaulted<number>;
  pieces: Defaulted<number>;
  view_flag: Defaulted<string>;
  plan_start_time: number | null;
  /**
   * This and `game_id` may both be null, so a join request can be stored before a game exists for
   * it.
   */
  game_no: string | null;
  game_id: number | null;
  status: Defaulted<string>;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /** 095 */
  allow_computer: Defaulted<number>;
}

export interface GameInvitationsTable {
  id: Generated<number>;
  join_id: number;
  game_no: string;
  inviter_id: number;
  invitee_id: number;
  room_id: number;
  /**
   * The clock settings are stored in the invitation itself and there is no time control id, so a
   * later change to `time_controls` leaves an existing invitation as it was.
   */
  base_time: number;
  limit_time: number;
  timeout_times: number;
  color: Defaulted<number>;
  pieces: Defaulted<number>;
  plan_start_time: number | null;
  state: Defaulted<string>;
  created_at: number;
  answered_at: number | null;
}

/**
 * A row is directed and carries its own remark. The hall seed calls `befriend` once per pair, with
 * j starting at i + 1: six calls when all four demo members exist. It does not make a second call
 * for the reverse direction.
 */
export interface FriendshipsTable {
  member_id: number;
  friend_id: number;
  remark: Defaulted<string>;
  created_at: number;
}

export interface GameCollectionsTable {
  member_id: number;
  game_id: number;
  created_at: number;
}

// ---- watch (040) -----------------------------------------------------------------------

export interface BannersTable {
  id: Generated<number>;
  title: Defaulted<string>;
  resource_url: string;
  /**
   * The watch seed gives level 1 to three banners and level 2 to the news entry.
   */
  level: Defaulted<number>;
  position: Defaulted<string>;
  link_url: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface ArticlesTable {
  id: Generated<number>;
  /**
   * The same text means something else than in `games.cate_id`: the seed's articles use
   * 'biz_info_category', so '1' is 赛事快讯 here and 职业联赛 for a game. A label lookup needs the
   * dictionary type as well as the key.
   */
  cate_id: string;
  title: string;
  summary: Defaulted<string>;
  images: Defaulted<string>;
  content: Defaulted<string>;
  click_num: Defaulted<number>;
  /**
   * Milliseconds. The seed sets `now - i * 3_600_000`, so its third article (i = 2) is two hours
   * older than its first.
   */
  created_at: number;
}

export interface MemberFollowsTable {
  member_id: number;
  follow_id: number;
  created_at: number;
}

export interface GamePlansTable {
  id: Generated<number>;
  game_id: number;
  sort: Defaulted<number>;
  plan_name: string;
  plan_type: string;
  round_limit: number | null;
  threshold: number | null;
  /**
   * Any string or null to the compiler, while a stake's `option` is limited to 'A' and 'B';
   * comparing the two compiles even if the answer holds something else.
   */
  answer: string | null;
  take_pct: number | null;
  take_amount: number | null;
  settled_at: number | null;
}

export interface PlanStakesTable {
  id: Generated<number>;
  plan_id: number;
  /**
   * Repeats the game that `plan_id` already leads to. The type does not check that they agree, so
   * an insert must take both from the same plan.
   */
  game_id: number;
  member_id: number;
  option: 'A' | 'B';
  amount: number;
  /**
   * Null and 0 are different values here; test for null rather than for falsiness.
   */
  payout: number | null;
  created_at: number;
}

// ---- engine (095) ----------------------------------------------------------------------

export interface ComputerPlayersTable {
  member_id: number;
  engine: string;
  level: number;
}

// ---- im (050) ---------------------------------------------------------------------------

export interface ImConvosTable {
  id: Generated<number>;
  member_a: number;
  member_b: number;
  read_a: Defaulted<number>;
  read_b: Defaulted<number>;
  /**
   * Nullable by necessity: a message needs a `convo_id`, so the conversation has to be inserted
   * before its first message has an id to store here.
   */
  last_msg_id: number | null;
  created_at: number;
}

export interface ImMessagesTable {
  id: Generated<number>;
  convo_id: number;
  sender_id: number;
  receiver_id: number;
  msg_type: 'text' | 'image' | 'game';
  content: string;
  extra: string | null;
  created_at: number;
}

export interface FriendAppliesTable {
  id: Generated<number>;
  applicant_id: number;
  target_id: number;
  leave_msg: string;
  remark: Defaulted<string>;
  friend_nick: Defaulted<string>;
  status: Defaulted<number>;
  created_at: number;
  answered_at: number | null;
}

export interface BlacklistTable {
  member_id: number;
  black_id: number;
  created_at: number;
}

export interface NoticeCategoriesTable {
  id: Generated<number>;
  cate_name: string;
  cate_icon: string;
  sort: Defaulted<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  cate_id: number;
  member_id: number;
  content: string;
  created_at: number;
  read_at: number | null;
}

// ---- bookkeeping of the data layer ------------------------------------------------------

// ---- hardening (098) -------------------------------------------------------------------

/** Small facts about the service itself ("alive_at": when it was last seen running, ms). */
export interface ServiceStateTable {
  name: string;
  /**
   * Numbers only, so a fact kept here has to be expressed as one, as a time is by its
   * milliseconds.
   */
  value: number;
}

/**
 * `migrate` creates this table itself, before its transaction, because it must read it to learn
 * which files are done. Each row is written in the same transaction as its file's statements.
 * Files are matched by name, so renaming an applied .sql file makes it run again.
 */
export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

/**
 * Running once matters for seeds: the watch seed inserts banners, articles and players without a
 * conflict clause, so a second run would try to insert them all again.
 */
export interface SeedsAppliedTable {
  name: string;
  applied_at: number;
}

// ---- shop (070) ------------------------------------------------------------------------

export interface PropsTable {
  id: Generated<number>;
  prop_name: string;
  prop_type: string;
  prop_icon: Defaulted<string>;
  use_asset: string | null;
  use_amount: Defaulted<number>;
  /**
   * `mining_logs` has a column of the same name, so a log keeps its own figure when the prop
   * changes later.
   */
  hour_output_milli: Defaulted<number>;
  day_output: Defaulted<number>;
  fits_prop_id: number | null;
  sort: Defaulted<number>;
}

export interface MemberPropsTable {
  id: Generated<number>;
  member_id: number;
  prop_id: number;
  num: Defaulted<number>;
  freeze_num: Defaulted<number>;
  created_at: number;
}

export interface PropBillsTable {
  id: Generated<number>;
  member_id: number;
  prop_id: number;
  change: number;
  num_after: number;
  transaction_type: string;
  remark: Defaulted<string>;
  created_at: number;
}

export interface MallItemsTable {
  id: Generated<number>;
  mall_type: string;
  /**
   * May be null, which is why the item carries its own name and icon instead of relying on a join
   * to `props`.
   */
  prop_id: number | null;
  prop_name: string;
  prop_icon: Defaulted<string>;
  selling_price: number;
  price_asset: Defaulted<string>;
  power_hours: Defaulted<number>;
  sort: Defaulted<number>;
  /**
   * A number rather than a boolean: SQLite has no boolean type and better-sqlite3 refuses to bind
   * a JavaScript boolean. The same holds for the other yes/no columns, such as `sold_out` and
   * `open`.
   */
  on_sale: Defaulted<number>;
}

export interface RafflesTable {
  id: Generated<number>;
  raffle_type: 'score' | 'gold';
  name: string;
  box_price: number;
  box_count: number;
  blank_weight: Defaulted<number>;
  on_sale: Defaulted<number>;
}

export interface RaffleRewardsTable {
  id: Generated<number>;
  raffle_id: number;
  name: string;
  image: Defaulted<string>;
  weight: number;
  asset_type: string | null;
  amount: Defaulted<number>;
  prop_id: number | null;
  sort: Defaulted<number>;
}

export interface RaffleBatchesTable {
  id: Generated<number>;
  raffle_id: number;
  sold_out: Defaulted<number>;
  created_at: number;
}

export interface RaffleBoxesTable {
  id: Generated<number>;
  /**
   * A box knows only its batch; reaching the raffle takes a join through `raffle_batches`.
   */
  batch_id: number;
  sort: number;
  /**
   * A box may hold no reward. `member_rewards.reward_id` is required, so opening such a box cannot
   * be recorded there.
   */
  reward_id: number | null;
  open: Defaulted<number>;
  member_id: number | null;
  opened_at: number | null;
}

export interface MemberRewardsTable {
  id: Generated<number>;
  member_id: number;
  box_id: number;
  reward_id: number;
  created_at: number;
}

export interface MiningSitesTable {
  id: Generated<number>;
  member_id: number;
  cert_expire_at: number | null;
  created_at: number;
}

export interface MiningLogsTable {
  id: Generated<number>;
  site_id: number;
  member_id: number;
  miner_hold_id: number;
  tool_hold_id: number;
  /**
   * Text, while `created_at` and `mining_date` are numbers, so the day cannot be compared directly
   * with either.
   */
  day: string;
  output: number;
  hour_output_milli: number;
  created_at: number;
  mining_date: number;
  is_settle: Defaulted<number>;
  collected: Defaulted<number>;
}

// ---- wallet (080) ----------------------------------------------------------------------

export interface PointsCodesTable {
  member_id: number;
  code: string;
  /** 0 once the code has served a sale */
  issued_at: Generated<number>;
}

export interface RechargeOrdersTable {
  id: Generated<number>;
  business_no: string;
  member_id: number;
  score: number;
  amount_cents: number;
  provider: string;
  status: Defaulted<'pending' | 'paid' | 'cancelled'>;
  /**
   * Nullable, while `business_no` is required, so an order can be stored under its own number
   * before any trade number is known.
   */
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
}

// ---- org (110) -------------------------------------------------------------------------

export interface OrgsTable {
  id: Generated<number>;
  manager_id: number;
  org_no: string;
  org_name: string;
  org_code: string;
  shop_name: string;
  legal_person: string;
  telephone: string;
  /**
   * The encrypted and masked forms are separate required columns, so a writer has to supply both
   * whenever the certificate number changes.
   */
  legal_cert_enc: string;
  legal_cert_mask: string;
  detail_img: string;
  shop_img: string;
  legal_certfront: string;
  legal_certback: string;
  address: string;
  /** 0 under review, 1 accepted, 2 rejected */
  status: number;
  reject_reason: Defaulted<string>;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface OrgProductsTable {
  id: Generated<number>;
  org_id: number;
  product_name: string;
  product_img: string;
  price: number;
  on_sale: Defaulted<number>;
  sort: Defaulted<number>;
}

export interface OrgOrdersTable {
  id: Generated<number>;
  org_id: number;
  product_id: number;
  buyer_id: number;
  seller_id: number;
  num: number;
  /**
   * Kept in the order, so a later change to the product's price leaves past orders as they were.
   */
  price: number;
  amount: number;
  created_at: number;
}

// ---- profile (060) ---------------------------------------------------------------------

export interface AvatarFramesTable {
  id: Generated<number>;
  name: string;
  image: string;
  sort: Defaulted<number>;
}

export interface MemberCertsTable {
  member_id: number;
  real_name: string;
  idcard_enc: string;
  idcard_mask: string;
  card_front: string;
  card_back: string;
  face_video: string;
  mobile_num: Defaulted<string>;
  /**
   * No default, so each insert must name the starting status. `reject_reason` cannot be null, so
   * having no reason is also a string.
   */
  status: number;
  reject_reason: Defaulted<string>;
  submitted_at: number;
  reviewed_at: number | null;
}

export interface PayFailuresTable {
  id: Generated<number>;
  member_id: number;
  at: number;
}

export interface ShareTemplatesTable {
  mode_no: Generated<number>;
  mode_name: string;
  temp_img: string;
  sort: Defaulted<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: 'android' | 'ios';
  version_name: string;
  description: Defaulted<string>;
  download_url: string;
  sha256: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: string;
  created_at: number;
}

export interface MemberCouponsTable {
  id: Generated<number>;
  member_id: number;
  coupon_name: string;
  amount: number;
  threshold: Defaulted<number>;
  /**
   * Required, while `used_at` may be null: a coupon with no `used_at` can still be past its time,
   * and a check for usable coupons needs both columns.
   */
  expire_at: number;
  used_at: number | null;
  created_at: number;
}

// ---- live (120) ------------------------------------------------------------------------

export interface LiveBroadcastsTable {
  id: Generated<number>;
  live_no: string;
  game_id: number;
  member_id: number;
  /**
   * The default comes from the database, so the migration's DEFAULT has to be one of these three
   * strings; the compiler cannot compare them.
   */
  status: Defaulted<'created' | 'live' | 'stopped'>;
  push_key_hash: string | null;
  created_at: number;
  started_at: number | null;
  stopped_at: number | null;
}

/**
 * The keys are the table names that `selectFrom` and `insertInto` accept, so a table left out here
 * cannot be queried through the typed builder. These types vanish at run time and migrations run
 * as raw SQL, so nothing compares the two: a renamed column must be changed in both places, or
 * queries compile and then fail in the database.
 */
export interface Database {
  live_broadcasts: LiveBroadcastsTable;
  avatar_frames: AvatarFramesTable;
  member_certs: MemberCertsTable;
  pay_failures: PayFailuresTable;
  share_templates: ShareTemplatesTable;
  app_versions: AppVersionsTable;
  feedback: FeedbackTable;
  members: MembersTable;
  member_tokens: MemberTokensTable;
  member_invites: MemberInvitesTable;
  member_assets: MemberAssetsTable;
  account_bills: AccountBillsTable;
  dict_data: DictDataTable;
  rule_docs: RuleDocsTable;
  stored_files: StoredFilesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  players: PlayersTable;
  game_rooms: GameRoomsTable;
  time_controls: TimeControlsTable;
  games: GamesTable;
  game_moves: GameMovesTable;
  game_joins: GameJoinsTable;
  game_invitations: GameInvitationsTable;
  friendships: FriendshipsTable;
  game_collections: GameCollectionsTable;
  banners: BannersTable;
  articles: ArticlesTable;
  member_follows: MemberFollowsTable;
  game_plans: GamePlansTable;
  plan_stakes: PlanStakesTable;
  computer_players: ComputerPlayersTable;
  service_state: ServiceStateTable;
  im_convos: ImConvosTable;
  im_messages: ImMessagesTable;
  friend_applies: FriendAppliesTable;
  blacklist: BlacklistTable;
  notice_categories: NoticeCategoriesTable;
  notices: NoticesTable;
  schema_migrations: SchemaMigrationsTable;
  seeds_applied: SeedsAppliedTable;
  props: PropsTable;
  member_props: MemberPropsTable;
  prop_bills: PropBillsTable;
  mall_items: MallItemsTable;
  raffles: RafflesTable;
  raffle_rewards: RaffleRewardsTable;
  raffle_batches: RaffleBatchesTable;
  raffle_boxes: RaffleBoxesTable;
  member_rewards: MemberRewardsTable;
  mining_sites: MiningSitesTable;
  mining_logs: MiningLogsTable;
  points_codes: PointsCodesTable;
  recharge_orders: RechargeOrdersTable;
  member_coupons: MemberCouponsTable;
  orgs: OrgsTable;
  org_products: OrgProductsTable;
  org_orders: OrgOrdersTable;
}
