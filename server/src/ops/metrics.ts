// The service's figures for an operator, in Prometheus's text format (prom-client): sockets, rooms,
// moves, the time from a move to its state frame, stores, Redis and PostgreSQL round trips, the
// dead-stone judge, the ledger and HTTP by route and status. Labels name kinds of things (a route
// template, a command, an asset), never a member, a token, a phone number or an address.
// docs/operations.md says what each figure means and what to alert on.
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Ctx } from '../context.ts';
import type { DeadStoneJudge, Verdict } from '../engine/deadstones.ts';
import { meterDb } from '../common/meters.ts';

/**
 * Bounds are in seconds, the unit of every observation below. Prometheus buckets are cumulative: a
 * 3 ms Redis round trip counts in the 0.005 bucket and in each larger one, while one of 2 s lands
 * only in the implicit +Inf bucket.
 */
const FAST = [0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1];
const TURN = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5];
const COUNT = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];
const HTTP = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/**
 * Two kinds of figures share one registry: counters and histograms are pushed as events happen,
 * while gauges read the running service when the registry is rendered. judge() and watch() each
 * register gauges under fixed names, and prom-client refuses a duplicate name in a registry, so
 * call each at most once per instance.
 */
export class ServiceMetrics {
  /**
   * Must stay the first field: the initialisers below run in order and pass it in `registers`,
   * which keeps these metrics out of prom-client's global registry.
   */
  readonly registry = new Registry();
  /**
   * Functions that undo the hooks set by watch(); close() runs them.
   */
  private readonly closers: (() => void)[] = [];
  /**
   * Changed only by the wrapped verdict in judge(), and read by both of its gauges.
   */
  private countsInProgress = 0;

  private readonly moves = new Counter({ name: 'qv_moves_total', help: 'Member and service moves stored (rate() gives moves per second)', registers: [this.registry] });
  private readonly moveSeconds = new Histogram({
    name: 'qv_move_seconds',
    help: "A member's act (a move, a pass, ...) from its frame reaching the room's process to its state frame going out, the store included",
    buckets: TURN,
    registers: [this.registry],
  });
  private readonly storeSeconds = new Histogram({ name: 'qv_store_seconds', help: "One store of the game rooms' states (every room of a turn together), failed ones included", buckets: TURN, registers: [this.registry] });
  private readonly storeFailures = new Counter({ name: 'qv_store_failures_total', help: "Stores of the game rooms' states that failed", registers: [this.registry] });
  private readonly redisSeconds = new Histogram({ name: 'qv_redis_command_seconds', help: 'Round trips to Redis by command (a cluster only)', labelNames: ['command'], buckets: FAST, registers: [this.registry] });
  private readonly redisFailures = new Counter({ name: 'qv_redis_command_failures_total', help: 'Redis commands that failed, by command', labelNames: ['command'], registers: [this.registry] });
  private readonly pgSeconds = new Histogram({
    name: 'qv_pg_query_seconds',
    help: "Round trips to PostgreSQL: the game rooms' store connections (store) and the pool of everything else (main)",
    labelNames: ['pool'],
    buckets: FAST,
    registers: [this.registry],
  });
  private readonly pgFailures = new Counter({ name: 'qv_pg_query_failures_total', help: 'PostgreSQL queries that failed, by pool', labelNames: ['pool'], registers: [this.registry] });
  private readonly countSeconds = new Histogram({
    name: 'qv_engine_count_seconds',
    help: 'A count of dead stones from asking to answer, its wait for a free engine included, by the judge that answered',
    labelNames: ['judge'],
    buckets: COUNT,
    registers: [this.registry],
  });
  private readonly countFailures = new Counter({ name: 'qv_engine_count_failures_total', help: 'Counts of dead stones no judge could answer (the count is refused)', registers: [this.registry] });
  private readonly ledger = new Counter({ name: 'qv_ledger_operations_total', help: 'Changes of balances by operation, asset and outcome (refused: the balance did not cover it)', labelNames: ['op', 'asset', 'outcome'], registers: [this.registry] });
  private readonly httpRequests = new Counter({ name: 'qv_http_requests_total', help: 'HTTP requests by method, route template and status', labelNames: ['method', 'route', 'status'], registers: [this.registry] });
  private readonly httpSeconds = new Histogram({ name: 'qv_http_request_seconds', help: 'Time to answer an HTTP request, by method and route template', labelNames: ['method', 'route'], buckets: HTTP, registers: [this.registry] });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** The dead-stone judge, timed and its counts in progress kept; `engines` is how many count at once. */
  judge(judge: DeadStoneJudge, engines: number): DeadStoneJudge {
    // An arrow function, because inside collect() `this` is the gauge and not this object.
    const counting = () => this.countsInProgress;
    new Gauge({
      name: 'qv_engine_counts_in_progress',
      help: 'Counts of dead stones asked for and not answered yet',
      registers: [this.registry],
      collect() {
        this.set(counting());
      },
    });
    new Gauge({
      name: 'qv_engine_counts_waiting',
      help: 'Counts waiting for a free engine (JUDGE_ENGINES count at once)',
      registers: [this.registry],
      collect() {
        // An estimate from the total, not a look into a queue: with 2 engines and 5 counts in
        // progress it shows 3, and with 1 in progress the floor gives 0 instead of -1.
        this.set(Math.max(0, counting() - engines));
      },
    });
    const verdict = async (board: Parameters<DeadStoneJudge['verdict']>[0], finished: boolean): Promise<Verdict> => {
      // Raised before the first await, so a count that is still queued inside the judge already
      // shows in both gauges.
      this.countsInProgress++;
      const end = this.countSeconds.startTimer();
      try {
        const v = await judge.verdict(board, finished);
        // The label is given only now because the judge that answered is known only from the
        // verdict. A failed count never gets here, so it adds to countFailures but not to the
        // histogram.
        end({ judge: v.judge });
        return v;
      } catch (err) {
        this.countFailures.inc();
        throw err;
      } finally {
        // Runs on success and on failure alike; without it one failed count would keep both gauges
        // too high for good.
        this.countsInProgress--;
      }
    };
    // `dead` goes through the wrapped verdict, so asking only for the dead stones is timed and
    // counted too, and exactly once.
    return { name: judge.name, verdict, dead: async (board, finished) => (await verdict(board, finished)).dead, close: () => judge.close() };
  }

  /** HTTP requests by route template and status (sockets are counted as sockets, not here). */
  http(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      if (req.raw.headers.upgrade) return;
      // The template (such as /games/:id) keeps the number of label values bounded; the raw URL
      // would create a new series for each id. Requests that matched no route share one label.
      const route = req.routeOptions.url ?? 'unmatched';
      this.httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) });
      // Fastify gives elapsedTime in milliseconds: 250 becomes 0.25.
      this.httpSeconds.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    });
  }

  /** The rest, once the service's parts run. */
  watch(ctx: Ctx): void {
    const { hub, rooms, db, cluster } = ctx;
    new Gauge({
      name: 'qv_sockets',
      help: 'Sockets open on this process',
      registers: [this.registry],
      collect() {
        this.set(hub.size);
      },
    });
    new Gauge({
      name: 'qv_rooms_open',
      help: 'Game rooms open in this process',
      registers: [this.registry],
      collect() {
        this.set(rooms.game.openCount);
      },
    });
    new Gauge({
      name: 'qv_store_failing_seconds',
      help: "How long the game rooms' stores have been failing (0 while they go through)",
      registers: [this.registry],
      collect() {
        const since = rooms.game.storeHealth().failingSince;
        // failingSince is in epoch milliseconds: a failure that began 4500 ms ago shows 4.5. The
        // floor covers a wall clock that was set back.
        this.set(since === null ? 0 : Math.max(0, (Date.now() - since) / 1000));
      },
    });
    new Gauge({
      name: 'qv_live_streams',
      help: 'Live broadcasts being transcoded (one ffmpeg each)',
      registers: [this.registry],
      collect() {
        // Looked up at each collection rather than captured, and 0 when the context has no ingest.
        this.set(ctx.live?.running ?? 0);
      },
    });
    // Both calls return a function that detaches their listener, kept here for close().
    this.closers.push(
      rooms.game.listenStores({
        stored: (seconds, ok, moves) => {
          // Failed stores are timed as well, but their moves are not added to the counter.
          this.storeSeconds.observe(seconds);
          if (ok) this.moves.inc(moves);
          else this.storeFailures.inc();
        },
        answered: (seconds) => this.moveSeconds.observe(seconds),
      }),
      meterDb(db, {
        ledger: (op, asset, outcome) => this.ledger.inc({ op, asset, outcome }),
        query: (pool, seconds, ok) => {
          this.pgSeconds.observe({ pool }, seconds);
          if (!ok) this.pgFailures.inc({ pool });
        },
      }),
    );
    if (cluster) this.closers.push(this.timeRedis(cluster.redis));
  }

  /** Times each command of the connection from its sending to its answer. */
  private timeRedis(redis: Redis): () => void {
    const send = redis.sendCommand;
    const hist = this.redisSeconds;
    const failures = this.redisFailures;
    // A plain function rather than an arrow, so that the connection arrives as `this` and is
    // handed on to the original method.
    redis.sendCommand = function (this: Redis, command, ...rest) {
      const t0 = performance.now();
      const name = command?.name ?? 'unknown';
      // Handlers for both outcomes hang on a side branch of the promise: the caller still receives
      // the rejection itself, and this branch raises no unhandled one.
      command?.promise?.then(
        () => hist.observe({ command: name }, (performance.now() - t0) / 1000),
        () => {
          hist.observe({ command: name }, (performance.now() - t0) / 1000);
          failures.inc({ command: name });
        },
      );
      return send.call(this, command, ...rest);
    } as Redis['sendCommand'];
    return () => {
      redis.sendCommand = send;
    };
  }

  text(): Promise<string> {
    // Rendering runs the collect() of each gauge, so their values are as of this call.
    return this.registry.metrics();
  }

  close(): void {
    // splice(0) empties the list as it hands it over, so a second close() undoes nothing twice.
    // Hooks are detached before the registry is cleared.
    for (const fn of this.closers.splice(0)) fn();
    this.registry.clear();
  }
}
