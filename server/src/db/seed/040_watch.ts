import type { Db } from '../index.ts';
import type { Settings } from '../../settings.ts';
import { BillType, credit } from '../../ledger/index.ts';
import { memberIdByMobile } from '../../account/members.ts';
import { createTournamentGame, playForward } from '../../watch/tournament.ts';

/**
 * The values '1' to '3' are used again as the category in ARTICLES and in the games below, so
 * renumbering an entry here means changing those too.
 */
const CATEGORIES: [type: string, value: string, label: string][] = [
  ['biz_game_category', '1', '职业联赛'],
  ['biz_game_category', '2', '公开赛'],
  ['biz_game_category', '3', '女子赛'],
  ['biz_info_category', '1', '赛事快讯'],
  ['biz_info_category', '2', '棋界人物'],
  ['biz_info_category', '3', '围棋课堂'],
];

const BANNERS: [title: string, url: string, level: number][] = [
  ['擂台赛火热进行中', '/static/index/banner1.svg', 1],
  ['支持你看好的一方', '/static/index/banner2.svg', 1],
  ['新手围棋课堂', '/static/index/banner3.svg', 1],
  ['围棋资讯', '/static/index/news-entry.svg', 2],
];

// Tournament players of the platform's own events; none of them is a member.
const PROS: [name: string, dan: number, country: string][] = [
  ['林海川', 9, '中国'],
  ['周映雪', 7, '中国'],
  ['韩承道', 9, '韩国'],
  ['佐藤和也', 8, '日本'],
  ['陈远舟', 6, '中国'],
  ['苏青禾', 5, '中国'],
  ['朴敏浩', 7, '韩国'],
  ['高山岚', 8, '日本'],
];

const ARTICLES: [cate: string, title: string, summary: string, picture: string, body: string][] = [
  [
    '1',
    '擂台赛首轮战罢，林海川中盘胜出',
    '首轮八位棋手登场，两盘对局在官子阶段分出胜负。',
    '/static/index/article1.png',
    '<p>擂台赛首轮于周六开赛。林海川执黑布下中国流，中盘一手靠断打开局面。</p><p><img src="/dev-api/static/index/article1.png"></p><p>赛后他表示：“右上角的转换是全局的关键。”</p>',
  ],
  [
    '1',
    '公开赛报名开启',
    '业余棋友可在平台报名，段位不限。',
    '/static/index/article2.png',
    '<p>本届公开赛分为<strong>段位组</strong>与<strong>级位组</strong>，报名截止到本月底。</p><p><img src="/dev-api/static/index/article2.png"></p>',
  ],
  ['2', '周映雪：把每一盘都当作第一盘', '七段棋手谈备战心得。', '/static/index/article3.png', '<p>“赛前我会重新摆一遍自己输掉的棋。”</p><p><img src="/dev-api/static/index/article3.png"></p>'],
  ['2', '韩承道的厚势哲学', '从三盘名局看他的大局观。', '/static/index/article1.png', '<p>厚势不是为了围空，而是为了攻击。</p>'],
  ['3', '入门：什么是“气”', '围棋最基本的概念，五分钟读懂。', '/static/index/article2.png', '<p>棋子在棋盘上相邻的空点就是它的<em>气</em>。没有气的棋子会被提走。</p><ul><li>单个棋子在中央有四口气</li><li>在边上有三口气</li><li>在角上只有两口气</li></ul>'],
  ['3', '打劫的规则', '为什么不能马上提回？', '/static/index/article3.png', '<p>提劫之后，对方必须先在别处下一手，才能提回。</p>'],
];

/** Points the demo members get for trying the support plans (the smallest stake is 10000). */
const DEMO_PLAN_POINTS = 100000;

/**
 * Categories, banners and news; the platform's tournament players; tournament games under way,
 * about to start and finished, each with its support plans.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('dict_data')
    .values(CATEGORIES.map(([dict_type, value, label], sort) => ({ dict_type, dict_key: value, dict_value: value, label, sort })))
    .onConflict((oc) => oc.columns(['dict_type', 'dict_key']).doNothing())
    .execute();
  await db
    .insertInto('banners')
    .values(BANNERS.map(([title, resource_url, level], sort) => ({ title, resource_url, level, position: 'home', sort })))
    .execute();
  await db
    .insertInto('articles')
    .values(
      ARTICLES.map(([cate_id, title, summary, images, content], i) => ({ cate_id, title, summary, images, content, click_num: 30 * (i + 1), created_at: now - i * 3_600_000 })),
    )
    .execute();

  const pros: number[] = [];
  for (const [name, dan, country] of PROS) {
    const row = await db
      .insertInto('players')
      .values({ member_id: null, player_type: 'pro', real_name: name, dan_level: dan, country })
      .returning('player_id')
      .executeTakeFirstOrThrow();
    pros.push(row.player_id);
  }

  const step = settings.tournamentMoveMs;
  const label = (cate: string) => CATEGORIES.find(([type, value]) => type === 'biz_game_category' && value === cate)![2];
  // Named by event, number in the event and players, and played from the service's secret random source like every
  // tournament game: a fresh platform's games tell nothing of each other or of what comes next.
  const game = async (cate: string, b: number, w: number, start: number) =>
    (
      await createTournamentGame(
        db,
        { event: label(cate), cateId: cate, blackPlayerId: pros[b], whitePlayerId: pros[w], planStartTime: start, seed: 1 },
        now,
      )
    ).id;

  // Finished: played to the end, long ago.
  for (const [days, cate, b, w] of [
    [1, '1', 0, 1],
    [2, '2', 2, 3],
  ] as const) {
    const start = now - 86_400_000 * days;
    await playForward(db, await game(cate, b, w, start), Infinity, start, step);
  }
  // Under way: 40, 120 and 170 moves played so far.
  for (const [cate, b, w, moves] of [
    ['3', 4, 5, 40],
    ['1', 6, 7, 120],
    ['2', 1, 2, 170],
  ] as const) {
    const start = now - moves * step;
    await playForward(db, await game(cate, b, w, start), moves, start, step);
  }
  // About to start: members may back an answer until then.
  await game('1', 3, 0, now + 3 * 60_000);
  await game('3', 1, 5, now + 10 * 60_000);

  for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) {
    const id = await memberIdByMobile(db, mobile);
    if (id !== undefined) await credit(db, { memberId: id, asset: 'score', amount: DEMO_PLAN_POINTS, type: BillType.SEED, remark: '支持方案体验积分', now });
  }
}
