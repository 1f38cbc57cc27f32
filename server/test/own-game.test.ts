// A player's own game: a spectator screen of it never counts as the player being there, a screen
// that comes back is put back only into the rooms it had joined, a paired game nobody comes to is
// called off, a member with a game under way is sent back to it, and invitations reach both sides
// at once on their own sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Action, frameContent, InviteState } from '@qv/protocol';
import { startService, type Service } from '../src/service.ts';
import { createGame } from '../src/games/create.ts';
import { befriend } from '../src/friends/friends.ts';
import { credit } from '../src/ledger/index.ts';
import { MSG_NO_SHOW } from '../src/socket/rooms/index.ts';
import { MSG_WATCHING } from '../src/socket/rooms/play-room.ts';
import { MSG_GAME_UNDER_WAY } from '../src/hall/one-game.ts';
import { freshDatabase, makeMember, openSocket, startTestService, type FreshDatabase, type TestService } from './helpers.ts';

type Sock = Awaited<ReturnType<typeof openSocket>>;
type Member = { memberId: number; token: string };
/**
 * Unpacks the content of a game frame. The result is typed any, so a wrong field name shows up as
 * a failed expectation and not as a type error.
 */
const content = (f: any) => frameContent<any>(f);
/**
 * Builds the filter that next() waits with. Without a game number it matches the action in any
 * game, which is enough for a socket in one room; the reconnect tests pass the number because a
 * frame of the wrong game must not count.
 */
const of = (action: number, gameNo?: string) => (f: any) => f.action === action && (gameNo === undefined || f.gameNo === gameNo);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Short, so the test of a called-off game doesn't take long. It holds for every paired game on the
 * shared service, so a test that wants such a game to start must have both players join within 600
 * ms.
 */
const NO_SHOW_MS = 600;

let svc: TestService;
/**
 * Raised before each use, so the first member gets 13650000001. All services in this file draw
 * from the same counter.
 */
let phone = 13650000000;
/**
 * The ids of the time controls of room 10000, filled before the tests run. At least two are
 * needed, because the rematch test picks the second to tell it from the one used elsewhere.
 */
let controls: number[] = [];

beforeAll(async () => {
  svc = await startTestService({ appDist: '/nonexistent', noShowMs: NO_SHOW_MS });
  controls = (await svc.call('GET', '/api/game/countdown?roomId=10000')).body.data.map((c: { id: number }) => c.id);
});
afterAll(() => svc.close());
// Each test starts with an empty queue.
beforeEach(async () => {
  // Some tests end with a random join still waiting, such as the third member in the queue test.
  // Left open, it would be paired with the next test's first player, and pairedGame would not get
  // its own two members together.
  await svc.app.ctx.db.updateTable('game_joins').set({ status: '2' }).where('status', '=', '0').execute();
});

/**
 * A member exists only in the database of the service it was made on. Tests that start their own
 * service must pass it here, or the tokens and ids won't be known there.
 */
async function member(service: Service = svc): Promise<Member> {
  const m = await makeMember(service, String(++phone));
  await credit(service.app.ctx.db, { memberId: m.memberId, asset: 'gold', amount: 5000, type: 'test' });
  await credit(service.app.ctx.db, { memberId: m.memberId, asset: 'score', amount: 5000, type: 'test' });
  return m;
}

/**
 * Both helpers talk to the shared svc. The reconnect tests run on another service and work through
 * its sockets and database instead.
 */
const post = (url: string, body: unknown, token: string) => svc.call('POST', url, body, token).then((r) => r.body);
const get = (url: string, token?: string) => svc.call('GET', url, undefined, token).then((r) => r.body);

/**
 * Keeps two kinds of id apart: bid and wid are the player ids of the two colours in this game,
 * while black and white hold the members with their member ids and tokens. Frames need both kinds.
 */
interface Game {
  id: number;
  gameNo: string;
  bid: number;
  wid: number;
  black: Member;
  white: Member;
}

/** A game made outside the hall, with its player ids. */
async function game(service: Service, black: Member, white: Member): Promise<Game> {
  const g = await createGame(service.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  // The player ids are read back from the stored game, since the frames sent later must name the
  // player as well as the member.
  const r = await service.app.ctx.db.selectFrom('games').select(['player_bid', 'player_wid']).where('id', '=', g.id).executeTakeFirstOrThrow();
  return { ...g, bid: r.player_bid, wid: r.player_wid, black, white };
}

/**
 * Every game frame names its sender twice: by member id in sender and by player id in player.
 */
const head = (g: Game, who: Member, player: number) => ({ gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player });
/**
 * Finds the colour by comparing objects, not ids. The caller must pass the same Member object that
 * the game holds; a copy with equal fields would be sent as player 0, which is meant for someone
 * who isn't playing in this game.
 */
const joinFrame = (g: Game, who: Member, watch = false) => ({ ...head(g, who, who === g.black ? g.bid : who === g.white ? g.wid : 0), action: watch ? Action.WATCH : Action.JOIN });
/**
 * Colour 1 is black and 2 is white, and the sender follows from the colour. The move travels as
 * JSON text inside the message, so it has to be turned into a string before the frame itself is.
 */
const moveFrame = (g: Game, color: 1 | 2, pos: number, rnd: number) => {
  const who = color === 1 ? g.black : g.white;
  const ply = color === 1 ? g.bid : g.wid;
  return { ...head(g, who, ply), action: Action.MOVE, message: { content: JSON.stringify({ ply, color, pos, rnd }) } };
};

/** A hall game: two random joins of the same room and control, paired. */
async function pairedGame(): Promise<{ gameNo: string; a: Member; b: Member }> {
  // The first join waits and the second is paired with it, and the game keeps the number given to
  // the first. This relies on an empty queue. Which of the two gets black isn't known here, so
  // callers look it up in the details.
  const a = await member();
  const b = await member();
  const body = { roomId: 10000, countdown: controls[0], matchMode: 0 };
  const ja = await post('/api/game/join', body, a.token);
  await post('/api/game/join', body, b.token);
  expect((await get(`/api/game/status?gameNo=${ja.data.gameNo}`, a.token)).data.status).toBe('1');
  return { gameNo: ja.data.gameNo, a, b };
}

async function details(gameNo: string) {
  return (await get(`/api/game/details?gameNo=${gameNo}`)).data;
}

describe('a spectator screen of one’s own game', () => {
  it('opened before the start by one of the players, leaves the clock stopped; only the board screens start the game', async () => {
    const g = await game(svc, await member(), await member());
    const b = await openSocket(svc, g.black.token);
    b.send(joinFrame(g, g.black));
    await b.next(of(Action.READY));
    // White is connected and in the room, but only as a spectator. If the service counted
    // connections of the two members instead of board screens, the game would start here.
    const watching = await openSocket(svc, g.white.token);
    watching.send(joinFrame(g, g.white, true));
    expect(content(await watching.next(of(Action.READY)))).toMatchObject({ status: '0' });
    // Nothing signals that a frame will not come, so the test waits a moment and then looks
    // through all frames received so far on both sockets. The stored game is checked as well, in
    // case it started without announcing it.
    await sleep(300);
    expect([...b.frames, ...watching.frames].filter((f) => f.action === Action.START)).toEqual([]);
    expect(await details(g.gameNo)).toMatchObject({ status: '0', startTime: null });
    // The spectator screen plays nothing, before the start or after.
    watching.send(moveFrame(g, 2, 60, 1));
    // The frame names white's true member and player ids, so it is refused because of the screen
    // it comes from and not because of who sends it.
    expect(content(await watching.next(of(Action.ERROR)))).toBe(MSG_WATCHING);

    // White opens a board while the spectator screen stays connected. That second connection
    // starts the game, and the start reaches all three screens.
    const w = await openSocket(svc, g.white.token);
    w.send(joinFrame(g, g.white));
    for (const s of [b, w, watching]) await s.next(of(Action.START));
    for (const s of [b, w, watching]) s.close();
  });
});

describe('a socket that comes back', () => {
  /** What a member has open: its screens, each with the rooms it joined (none for a chat screen). */
  interface Screen {
    name: string;
    play?: Game;
    watch?: Game;
    chatWith?: Member;
    /**
     * Filled when the screen is opened and replaced when it comes back, so later checks read the
     * new connection.
     */
    sock?: Sock;
  }

  // Opens a screen in one of two ways. The first time it sends the join frames itself. On resume
  // it sends nothing and names its rooms while connecting, so the READY it waits for proves that
  // the service put it back. A chat screen names no rooms and has no READY to wait for.
  async function open(service: Service, m: Member, screen: Screen, resume: boolean): Promise<Sock> {
    const rooms = { play: screen.play ? [screen.play.gameNo] : [], watch: screen.watch ? [screen.watch.gameNo] : [] };
    const s = await openSocket(service, m.token, 'header', resume ? { resume: rooms } : {});
    if (!resume) {
      if (screen.play) s.send(joinFrame(screen.play, m));
      if (screen.watch) s.send(joinFrame(screen.watch, m, true));
      if (screen.chatWith) s.send({ sender: m.memberId, receiver: screen.chatWith.memberId, gameId: 0, action: Action.IM_CONNECT });
    }
    const g = screen.play ?? screen.watch;
    if (g) await s.next(of(Action.READY, g.gameNo));
    return s;
  }

  // Each case builds the screens of one member, who has two open at the same time. In the first
  // case that member plays black in one game and white in the other, so both colours are covered.
  const cases: [string, (m: Member, other: () => Promise<Member>, service: Service) => Promise<Screen[]>][] = [
    ['two own games', async (m, other, service) => [{ name: 'first', play: await game(service, m, await other()) }, { name: 'second', play: await game(service, await other(), m) }]],
    [
      'an own game and a watched one',
      async (m, other, service) => [{ name: 'own', play: await game(service, m, await other()) }, { name: 'watched', watch: await game(service, await other(), await other()) }],
    ],
    ['an own game and a chat screen', async (m, other, service) => [{ name: 'own', play: await game(service, m, await other()) }, { name: 'chat', chatWith: await other() }]],
  ];

  describe.each(['a marked reconnect', 'a restart of the service'] as const)('%s', (how) => {
    let fresh: FreshDatabase;
    let service: Service;
    // Reads fresh when called, not when defined, so it works only after beforeAll has set it.
    // Every boot uses the same database and data folder, which lets a restarted service find the
    // games again. With port 0 the system picks a free port each time, so nothing may keep the old
    // service's address.
    const boot = () => startService({ port: 0, host: '127.0.0.1', quiet: true, computerWaitMs: 0, noShowMs: 0, appDist: '/nonexistent', databaseUrl: fresh.databaseUrl ?? '', dataDir: fresh.dataDir });
    beforeAll(async () => {
      fresh = await freshDatabase();
      service = await boot();
    });
    afterAll(async () => {
      // The service closes first, so that it no longer uses the database when that is dropped.
      await service.close();
      await fresh.drop();
    });

    it.each(cases)('%s: each screen gets only the frames of its own room', async (_name, make) => {
      const m = await member(service);
      const others: Member[] = [];
      const other = async () => {
        const o = await member(service);
        others.push(o);
        return o;
      };
      const screens = await make(m, other, service);
      // Collects each game once and leaves out the empty places: a screen has either a played or a
      // watched game, and a chat screen has neither.
      const games = [...new Set(screens.flatMap((s) => [s.play, s.watch]).filter((g): g is Game => !!g))];
      // The other players of every game on their boards: the games are under way.
      const seats = games.flatMap((g) => [g.black, g.white].filter((p) => p !== m).map((who) => ({ g, who })));
      let boards = await Promise.all(seats.map(async ({ g, who }) => ({ g, who, sock: await open(service, who, { name: '', play: g }, false) })));
      for (const s of screens) s.sock = await open(service, m, s, false);

      if (how === 'a restart of the service') {
        // Closing the service ends every connection, including the other players' boards, so those
        // have to come back too. In the marked reconnect the boards stay connected and only the
        // member's screens drop.
        await service.close();
        service = await boot();
        // every screen of the platform comes back by itself, naming what it had joined
        boards = await Promise.all(boards.map(async (b) => ({ ...b, sock: await open(service, b.who, { name: '', play: b.g }, true) })));
      } else {
        // Cuts the connection without a closing handshake, as a lost network would. The short wait
        // lets the service notice before the screens return.
        for (const s of screens) s.sock!.ws.terminate();
        await sleep(100);
      }
      // The screens get new sockets, so the frames checked below are those received after the
      // return and not those of the first visit.
      for (const s of screens) s.sock = await open(service, m, s, true);

      // Black moves in every game: each screen of the member hears its own game's move, and nothing else.
      for (const g of games) {
        // Black is either one of the others, found among the boards, or the member himself, in
        // which case the game is on one of his playing screens. He is never black in a game he
        // only watches, so the second lookup finds a screen.
        const black = boards.find((b) => b.g === g && b.who === g.black);
        (black?.sock ?? screens.find((s) => s.play === g)!.sock!).send(moveFrame(g, 1, 72, 1));
      }
      for (const s of screens) {
        const g = s.play ?? s.watch;
        // latestPos is JSON text within the already unpacked content, hence the second parse.
        // Every game gets the same move at 72, so the game number in the filter is what tells one
        // game's frame from another's.
        if (g) expect(JSON.parse(content(await s.sock!.next(of(Action.MOVE, g.gameNo))).latestPos)).toEqual({ pos: 72, color: 1 });
      }
      // The awaited moves have arrived by now; this pause gives a frame sent to the wrong screen
      // time to show up as well.
      await sleep(400);
      for (const s of screens) {
        const own = (s.play ?? s.watch)?.gameNo;
        // Frames without a game number belong to no room and don't count. For the chat screen own
        // is undefined, so any frame that carries a game number is foreign to it.
        const foreign = s.sock!.frames.filter((f) => typeof f.gameNo === 'string' && f.gameNo !== own);
        expect(foreign.map((f) => [f.gameNo, f.action]), `${s.name} screen`).toEqual([]);
        s.sock!.close();
      }
      for (const b of boards) b.sock.close();
    });
  });
});

describe('a paired game nobody comes to', () => {
  it('is called off after the wait, without a result; the player who came reads why and may match again', async () => {
    const { gameNo, a, b } = await pairedGame();
    const d = await details(gameNo);
    // The pairing decides the colours, so they are read from the game. Black is the one who comes,
    // and a join with the wrong player id would not test that.
    const black = d.playerBlack.memberId === a.memberId ? a : b;
    const white = black === a ? b : a;
    const sb = await openSocket(svc, black.token);
    sb.send({ gameNo, gameId: d.id, sender: black.memberId, player: d.playerBlack.playerId, action: Action.JOIN });
    await sb.next(of(Action.READY));
    // The other only watches its own game: that is not coming to play it.
    const sw = await openSocket(svc, white.token);
    sw.send({ gameNo, gameId: d.id, sender: white.memberId, player: d.playerWhite.playerId, action: Action.WATCH });
    // The wait allows 8 seconds beyond the no-show time, so a slow machine doesn't fail the test.
    const cancel = content(await sb.next(of(Action.CANCEL), NO_SHOW_MS + 8000));
    expect(cancel).toMatchObject({ status: '5', note: MSG_NO_SHOW });
    expect(cancel.winner).toBeUndefined();
    expect(await details(gameNo)).toMatchObject({ status: '5', winnerId: null });
    const stats = await svc.app.ctx.db.selectFrom('players').select(['win_num', 'lost_num', 'draw_num']).where('member_id', 'in', [a.memberId, b.memberId]).execute();
    // A game that is called off must leave no trace in the record of either player: wins, losses
    // and draws all stay at zero, for the one who came as well.
    expect(stats.every((s) => s.win_num + s.lost_num + s.draw_num === 0)).toBe(true);
    // The called-off game must no longer count as under way, or this join would be refused. The
    // join stays in the queue and is cleared before the next test.
    expect((await post('/api/game/join', { roomId: 10000, countdown: controls[0], matchMode: 0 }, black.token)).code).toBe(200);
    sb.close();
    sw.close();
  });

  it('starts as usual when both come in time', async () => {
    const { gameNo, a, b } = await pairedGame();
    const d = await details(gameNo);
    // Both must connect and join within the 600 ms, so the sockets are opened together and not one
    // after the other.
    const socks = await Promise.all([a, b].map((m) => openSocket(svc, m.token)));
    socks.forEach((s, i) => {
      const m = [a, b][i];
      const player = d.playerBlack.memberId === m.memberId ? d.playerBlack.playerId : d.playerWhite.playerId;
      s.send({ gameNo, gameId: d.id, sender: m.memberId, player, action: Action.JOIN });
    });
    await socks[0].next(of(Action.START));
    // Waits a full second past the no-show limit. The game must still be under way, which shows
    // that the limit no longer applies once both have come.
    await sleep(NO_SHOW_MS + 1000);
    expect((await details(gameNo)).status).toBe('2');
    for (const s of socks) s.close();
  });
});

describe('one game at a time', () => {
  it('a member with a game under way is not paired into another one and is given the way to it', async () => {
    const g = await game(svc, await member(), await member());
    const [b, w] = await Promise.all([openSocket(svc, g.black.token), openSocket(svc, g.white.token)]);
    b.send(joinFrame(g, g.black));
    w.send(joinFrame(g, g.white));
    await b.next(of(Action.START));
    const refused = await post('/api/game/join', { roomId: 10000, countdown: controls[0], matchMode: 0 }, g.black.token);
    // The refusal carries the number of the running game, which lets the client lead the member
    // back to it. The exact match makes sure that nothing else is in the reply.
    expect(refused).toEqual({ code: 500, msg: MSG_GAME_UNDER_WAY, data: { gameNo: g.gameNo } });
    const mine = (await get('/api/game/underway', g.white.token)).data;
    // Asked by white, so myColor is 2: the colour is given from the side of the member who asks.
    expect(mine).toEqual([expect.objectContaining({ gameNo: g.gameNo, status: '2', myColor: 2, opponent: expect.objectContaining({ isComputer: false }) })]);
    // A game made outside the hall that has not started stands in nobody's way.
    const idle = await game(svc, await member(), await member());
    expect((await get('/api/game/underway', idle.black.token)).data).toEqual([]);
    b.close();
    w.close();
  });

  it('accepting an invitation takes the member out of the queue: nobody pairs it into a second game', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await befriend(svc.app.ctx.db, a.memberId, b.memberId);
    const body = { roomId: 10000, countdown: controls[0], matchMode: 0 };
    // Status '0' means the join is still waiting. This must hold first, or the test would not show
    // that accepting takes it out of the queue.
    expect((await post('/api/game/join', body, b.token)).data.status).toBe('0');
    // matchMode 1 makes a game for a friend, which waits for an invitation to be accepted, while 0
    // looks for anyone in the queue.
    const friendly = await post('/api/game/join', { ...body, matchMode: 1 }, a.token);
    await post('/api/invite/send', { inviteId: b.memberId, gameNo: friendly.data.gameNo }, a.token);
    expect((await post('/api/invite/accept', { gameNo: friendly.data.gameNo }, b.token)).code).toBe(200);
    // c's random join finds nobody waiting: b's join gave way to the friend game
    expect((await post('/api/game/join', body, c.token)).data.status).toBe('0');
    expect((await get('/api/game/underway', b.token)).data.map((g: any) => g.gameNo)).toEqual([friendly.data.gameNo]);
  });
});

describe('invitations', () => {
  /** The socket every signed-in screen of the app has: it asked for its member's inbox. */
  async function inbox(m: Member): Promise<Sock> {
    const s = await openSocket(svc, m.token);
    // This socket joins no game room. The invitation notices reach it because it asked for the
    // inbox, so they arrive on any screen the member has open.
    s.send({ sender: m.memberId, action: Action.IM_INBOX });
    // No reply to the request is awaited, so a short pause stands in for it. Without the pause an
    // invitation could go out before the inbox is registered and its notice would be missed.
    await sleep(50);
    return s;
  }
  // Here the content is read as an object and not as JSON text. Waiting by state lets one socket
  // hear several notices in a row and pick the one that is meant.
  const notice = (s: Sock, state: string) => s.next((f) => f.action === Action.IM_INVITE && f.message?.content?.state === state).then((f) => f.message.content);

  // Opens a friend game and sends the invitation for it. The two must already be friends where
  // this is used, and the returned game number identifies the invitation in every later call.
  async function invite(a: Member, b: Member): Promise<string> {
    const join = await post('/api/game/join', { roomId: 10000, countdown: controls[0], matchMode: 1 }, a.token);
    expect((await post('/api/invite/send', { inviteId: b.memberId, gameNo: join.data.gameNo }, a.token)).code).toBe(200);
    return join.data.gameNo;
  }

  it('the friend hears of it, and the inviter of the answer within moments; the card is theirs alone', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await befriend(svc.app.ctx.db, a.memberId, b.memberId);
    const [ia, ib] = [await inbox(a), await inbox(b)];
    const gameNo = await invite(a, b);
    expect(await notice(ib, InviteState.WAITING)).toMatchObject({ gameNo, inviterId: a.memberId, inviteeId: b.memberId });
    const card = (await get(`/api/invite/info?gameNo=${gameNo}`, b.token)).data;
    // No game exists before the answer, so gameStatus is null. After acceptance the same card
    // shows state '1' and gameStatus '0', a game that hasn't started.
    expect(card).toMatchObject({ gameNo, state: '0', baseTime: expect.any(Number), limitTime: expect.any(Number), timeoutTimes: expect.any(Number), rematch: false, gameStatus: null });
    // The third member knows the right game number and still learns nothing: the answer is the
    // same as for an invitation that doesn't exist.
    expect((await get(`/api/invite/info?gameNo=${gameNo}`, c.token)).msg).toBe('邀请不存在');
    // Taken before the acceptance is sent, so the limit of two seconds covers the whole way from
    // the friend's answer to the inviter's screen.
    const t0 = Date.now();
    expect((await post('/api/invite/accept', { gameNo }, b.token)).code).toBe(200);
    expect(await notice(ia, InviteState.ACCEPTED)).toMatchObject({ gameNo });
    expect(Date.now() - t0).toBeLessThan(2000);
    expect((await get(`/api/invite/info?gameNo=${gameNo}`, a.token)).data).toMatchObject({ state: '1', gameStatus: '0' });

    // declined: the inviter hears it; withdrawn: the friend hears it
    const [d, e] = [await member(), await member()];
    await befriend(svc.app.ctx.db, d.memberId, e.memberId);
    const [id, ie] = [await inbox(d), await inbox(e)];
    const declined = await invite(d, e);
    expect((await post('/api/invite/decline', { gameNo: declined }, e.token)).data).toMatchObject({ state: InviteState.DECLINED });
    expect(await notice(id, InviteState.DECLINED)).toMatchObject({ gameNo: declined, nickname: expect.any(String) });
    // A declined invitation is over and can't be accepted afterwards, but the inviter is free to
    // invite the same friend again, as the next step does.
    expect((await post('/api/invite/accept', { gameNo: declined }, e.token)).msg).toBe('邀请已失效');
    const withdrawn = await invite(d, e);
    await post('/api/game/cancelJoin', { gameNo: withdrawn }, d.token);
    expect(await notice(ie, InviteState.LAPSED)).toMatchObject({ gameNo: withdrawn });
    for (const s of [ia, ib, id, ie]) s.close();
  });

  it('"再来一局" after a game invites the same opponent with the same settings, friend or not', async () => {
    const db = svc.app.ctx.db;
    const [a, b] = [await member(), await member()];
    const { gameNo } = await (async () => {
      // Uses the second time control on purpose. Were it the one the other tests use, the check at
      // the end couldn't tell a copied setting from a default.
      const body = { roomId: 10000, countdown: controls[1], matchMode: 0 };
      const ja = await post('/api/game/join', body, a.token);
      await post('/api/game/join', body, b.token);
      return ja.data;
    })();
    const d = await details(gameNo);
    const socks = await Promise.all([a, b].map((m) => openSocket(svc, m.token)));
    // Looks up the player id a member has in this game, since the colours were decided by the
    // pairing.
    const seatOf = (m: Member) => (d.playerBlack.memberId === m.memberId ? d.playerBlack.playerId : d.playerWhite.playerId);
    socks.forEach((s, i) => s.send({ gameNo, gameId: d.id, sender: [a, b][i].memberId, player: seatOf([a, b][i]), action: Action.JOIN }));
    await socks[0].next(of(Action.START));
    expect((await post('/api/game/rematch', { gameNo }, a.token)).msg).toBe('对局结束后才能再来一局');
    // The second member gives up, which ends the game and makes the first the winner. The result
    // must be in the list as soon as the other side has heard of it.
    socks[1].send({ gameNo, gameId: d.id, sender: b.memberId, player: seatOf(b), action: Action.GIVEUP, message: { content: JSON.stringify({ ply: seatOf(b), rnd: 1 }) } });
    await socks[0].next(of(Action.GIVEUP));
    // the room's member list reads the result of the game just ended
    const list = (await get(`/api/game/playerList?gameNo=${gameNo}&pageNum=1`)).rows;
    expect(list.find((r: any) => r.playerId === seatOf(a))).toMatchObject({ winNum: 1, lostNum: 0 });
    // A new member, who didn't play in this game, may not ask for its rematch.
    expect((await post('/api/game/rematch', { gameNo }, (await member()).token)).msg).toBe('只有对局双方可以再来一局');

    const ib = await inbox(b);
    // The two were never made friends, so the invitation rests on the finished game alone. It is
    // marked rematch: true and is then accepted like any other.
    const again = await post('/api/game/rematch', { gameNo }, a.token);
    expect(again).toMatchObject({ code: 200, data: { computer: false } });
    expect(await notice(ib, InviteState.WAITING)).toMatchObject({ gameNo: again.data.gameNo, rematch: true });
    expect((await post('/api/invite/accept', { gameNo: again.data.gameNo }, b.token)).code).toBe(200);
    const next = await details(again.data.gameNo);
    expect(next).toMatchObject({ status: '0', countdown: d.countdown, handicap: d.handicap, roomId: d.roomId });
    // The colours stay as they were: black in the first game is black again.
    expect([next.playerBlack.memberId, next.playerWhite.memberId]).toEqual([d.playerBlack.memberId, d.playerWhite.memberId]);
    // Reads the stored game for the id of the time control, which must be the one chosen at the
    // start and not merely another with the same countdown.
    const row = await db.selectFrom('games').select('time_control_id').where('game_no', '=', again.data.gameNo).executeTakeFirstOrThrow();
    expect(row.time_control_id).toBe(controls[1]);
    for (const s of [...socks, ib]) s.close();
  });
});
