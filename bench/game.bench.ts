// The local database in the game's own shape: N two-player matches at once, every record under "Game",
// both players listening to their game and making a move every 200 to 500 ms, with
// database.rules.json on (whatever it holds today). A move's latency runs from the mover's write to the
// opponent's event; it is compared with a raw WebSocket echo at the same number of connections and the
// same message rate. Each count runs durable; the largest also runs memory-only, which prices
// durability at game load. Server memory per match is read after gc with every match set up.
// Players speak the wire protocol from worker threads, so their work stays off the server's loop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { WebSocket, WebSocketServer } from "ws";
import { compileRules } from "../local-cloud/rtdb/rules/index";
import { startRtdbServer } from "../local-cloud/rtdb/server";
import { unsignedToken } from "../local-cloud/rtdb/testing";
import { openProtocolSocket, runMain, startBenchWorker } from "./load_clients";

const MATCH_COUNTS = [100, 500, 1000];
const MEMORY_ONLY_COUNTS = [1000];
/**
 * The match counts divide evenly by four, for example 500 into 125 per worker. A count that did
 * not would be rounded up per worker, and slightly more matches would run than the row says.
 */
const WORKERS = 4;
const RUN_MS = 8000;
/**
 * Workers wait this long after the stop before they count, so that moves still on their way are
 * not taken for lost.
 */
const GRACE_MS = 1500;
const THINK_MS: [number, number] = [200, 500];
const RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));
/** A drawn round: no line for either side, so every round runs all nine cells. */
const DRAWN_ROUND = [0, 1, 2, 4, 3, 5, 7, 6, 8];
/**
 * A multiple of the echo's p99, not a time in milliseconds.
 */
const P99_TARGET = 5;

type Job =
  | { role: "echo"; port: number; connections: number }
  | { role: "matches"; port: number; ns: string; first: number; count: number };

/**
 * What one match, or one worker's matches together, came to. `seen`, `lost` and `duplicated` count
 * moves by their round and cell as the opponent heard them; `wanted` stays 0 in the workers and is
 * worked out on the main thread.
 */
interface MatchResult {
  latencies: number[];
  wanted: number;
  made: number;
  seen: number;
  lost: number;
  duplicated: number;
  refused: number;
  refusals: string[];
}

/**
 * Picks an existing value without interpolating: for 200 values, p99 is the one at index 198 of
 * the sorted copy. An empty list gives NaN, which then shows in the printed row instead of
 * throwing.
 */
function percentile(values: number[], p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const think = () => THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]);

/**
 * The 64 characters stand in ascending ASCII order, so keys that differ in their time part sort by
 * time when compared as plain strings. Changing the order would break that.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** A push key as the SDK makes one: eight characters of time, twelve of randomness. */
function pushKey(): string {
  // The time is written in base 64, lowest digit first, each new digit put in front. A time of 130
  // is 2 * 64 + 2, so its last two characters are both the one at index 2, giving "------11".
  let time = Date.now();
  let key = "";
  for (let i = 0; i < 8; i++) {
    key = PUSH_CHARS[time % 64] + key;
    time = Math.floor(time / 64);
  }
  for (let i = 0; i < 12; i++) key += PUSH_CHARS[Math.floor(Math.random() * 64)];
  return key;
}

/**
 * Gives local time in the form 2026-12-20 13:00:00.123. Months count from zero in `Date`, hence
 * the added one.
 */
function localTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, "0")
  );
}

const emptyCell = () => ({ state: "", player: "0" });
const emptyBoard = () =>
  Object.fromEntries(Array.from({ length: 9 }, (_, cell) => [String(cell), emptyCell()]));

// ---------------------------------------------------------------- worker side

type Slot = "player1" | "player2";
const other = (slot: Slot): Slot => (slot === "player1" ? "player2" : "player1");

/**
 * A change sent by the server without being asked for: the path it applies to and the new data
 * there, either a full value or a merge of some children.
 */
interface Push {
  path: string;
  data: unknown;
}

/** One player's connection: numbered requests answered by promise, pushes handed to `onPush`. */
class Player {
  private next = 1;
  /**
   * Requests still without an answer, by number. The answer carries the same number back, which is
   * how several requests can be open on one socket.
   */
  private readonly waiting = new Map<number, (status: string) => void>();
  onPush: (push: Push) => void = () => {};
  /**
   * Collects every answer other than "ok". Requests resolve with the status and do not reject, so
   * a refused write does not stop a match and is reported from here at the end.
   */
  refusals: string[] = [];

  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
  ) {
    socket.on("message", (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as {
        t?: string;
        d?: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } };
      };
      if (message.t !== "d" || !message.d) return;
      const { r, a, b } = message.d;
      // A number marks the answer to a request; without one, the message is a push, where "d"
      // carries a value and "m" a merge. Anything else, such as the server's control messages, is
      // ignored.
      if (r !== undefined) {
        const resolve = this.waiting.get(r);
        this.waiting.delete(r);
        if (b?.s !== "ok") this.refusals.push(`${b?.s}: ${String(b?.d)}`);
        resolve?.(b?.s ?? "?");
      } else if ((a === "d" || a === "m") && b?.p !== undefined) this.onPush({ path: b.p, data: b.d });
    });
  }

  request(action: string, body: object): Promise<string> {
    const r = this.next++;
    this.socket.send(JSON.stringify({ t: "d", d: { r, a: action, b: body } }));
    // The resolver may be stored after the send, because the answer cannot be handled before this
    // synchronous code has finished.
    return new Promise((resolve) => this.waiting.set(r, resolve));
  }
}

/**
 * Signs in before handing the player out. A refused sign-in throws, unlike a refused write later
 * on, since without it the whole run would measure the wrong thing.
 */
async function openPlayer(port: number, ns: string, uid: string): Promise<Player> {
  const player = new Player(await openProtocolSocket(port, ns), uid);
  const status = await player.request("auth", { cred: unsignedToken(uid) });
  if (status !== "ok") throw new Error(`auth refused for ${uid}: ${player.refusals.join("; ")}`);
  return player;
}

/** Two players and their game record; moves alternate as "try" says, each seen through the listener. */
class Match {
  /**
   * When each move was sent, keyed by round and cell. A cell is played once per round, so "2:4"
   * names a single move, and the opponent's listener can rebuild the same key from the path it
   * hears.
   */
  private readonly sentAt = new Map<string, number>();
  private readonly seenBy = new Map<string, number>();
  private round = 0;
  /**
   * The position in DRAWN_ROUND of the next move; it reaches nine once the board is full and goes
   * back to 0 when the round ends.
   */
  private moveInRound = 0;
  /**
   * When the next move should happen, on the `performance.now()` clock. Keeping the planned time,
   * not just a delay, is what lets the pace hold when events arrive late.
   */
  private due = 0;
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  latencies: number[] = [];
  made = 0;

  constructor(
    readonly key: string,
    readonly players: Record<Slot, Player>,
    private tryingSlot: Slot,
  ) {
    // Each handler is bound to its own slot, so `heard` knows whose connection a push came in on.
    for (const slot of ["player1", "player2"] as Slot[])
      players[slot].onPush = (push) => this.heard(slot, push);
  }

  private get gamePath(): string {
    return `/Game/${this.key}`;
  }

  static async create(port: number, ns: string, index: number): Promise<Match> {
    const [one, two] = await Promise.all([
      openPlayer(port, ns, `bench-${index}-a`),
      openPlayer(port, ns, `bench-${index}-b`),
    ]);
    const key = pushKey();
    const path = `/Game/${key}`;
    const first: Slot = Math.random() < 0.5 ? "player1" : "player2";
    const record = {
      player1: { id: one.uid, won: 0 },
      try: first,
      time: localTimeText(new Date()),
      entryFee: 50,
      round: 7,
      buttons: emptyBoard(),
      status: "pending",
      won: "",
      tie: 0,
    };
    // The steps follow a real match: one player puts the pending record, the other joins it by a
    // merge, both listen, then both set it running. The match is built before the listens so that
    // its handlers are in place for the first pushes, none of which starts a move.
    await one.request("p", { p: path, d: record });
    await two.request("m", { p: path, d: { player2: { id: two.uid, won: 0 }, status: "prepering" } });
    const match = new Match(key, { player1: one, player2: two }, first);
    await Promise.all([one.request("q", { p: path, h: "" }), two.request("q", { p: path, h: "" })]);
    await Promise.all([one, two].map((player) => player.request("m", { p: path, d: { status: "running" } })));
    return match;
  }

  start(): void {
    this.running = true;
    // The first move also waits a random think time, which keeps the matches from all moving in
    // the same instant.
    this.due = performance.now() + think();
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.move(), Math.max(0, this.due - performance.now()));
  }

  private async move(): Promise<void> {
    if (!this.running) return;
    const slot = this.tryingSlot;
    const mover = this.players[slot];
    const cell = DRAWN_ROUND[this.moveInRound];
    const id = `${this.round}:${cell}`;
    // The time, the count and the position are set before the first await, because the opponent's
    // events may arrive while this method waits and `heard` relies on them. For the fifth move of
    // round 0 the position is 4, the cell 3 and the id "0:3".
    this.sentAt.set(id, performance.now());
    this.made++;
    this.moveInRound++;
    // The turn passes once the mark is written, as the game does it.
    await mover.request("m", { p: `${this.gamePath}/buttons/${cell}`, d: { player: slot, state: "true" } });
    await mover.request("m", { p: this.gamePath, d: { try: other(slot) } });
  }

  /** A push on `slot`'s connection. */
  private heard(slot: Slot, push: Push): void {
    const prefix = `${this.gamePath}/buttons/`;
    if (push.path.startsWith(prefix) && push.path.length > prefix.length) {
      const data = push.data as { state?: string } | null;
      if (data?.state !== "true") return;
      const id = `${this.round}:${push.path.slice(prefix.length)}`;
      if (slot === this.tryingSlot) return; // the mover's own write coming back
      const sent = this.sentAt.get(id);
      // Only the first sighting gives a latency. Later ones just raise the count, which `result`
      // reports as duplicated.
      const seen = (this.seenBy.get(id) ?? 0) + 1;
      this.seenBy.set(id, seen);
      if (sent !== undefined && seen === 1) this.latencies.push(performance.now() - sent);
      return;
    }
    // The turn changes hands when the next player hears it, not when the mover writes it, so a
    // slow event delays the next move just as it would in play.
    if (push.path === this.gamePath && slot !== this.tryingSlot) {
      const data = push.data as { try?: Slot } | null;
      if (data?.try !== slot) return;
      // The turn has come to `slot`, heard through its own listener.
      this.tryingSlot = slot;
      // After the ninth mark the turn still passes, but it leads to the end of the round instead
      // of a move. As nine is odd, the other player opens the next round.
      if (this.moveInRound === DRAWN_ROUND.length) void this.endRound();
      else this.nextMove();
      return;
    }
    // The player whose turn it is waits for the cleared board before moving; the zero position
    // shows that `endRound` has already begun the new round.
    if (push.path === `${this.gamePath}/buttons` && slot === this.tryingSlot && this.moveInRound === 0) {
      // The board is empty again: the next round opens.
      this.nextMove();
    }
  }

  private nextMove(): void {
    if (!this.running) return;
    // A turn that comes late is played at once, but a player never catches up by playing twice fast.
    this.due = Math.max(this.due + think(), performance.now());
    this.schedule();
  }

  /** A drawn round: player1's device counts the tie and empties the board. */
  private async endRound(): Promise<void> {
    const recorder = this.players.player1;
    // Both counters change before the first await, so the moves of the new round get fresh ids.
    // Every round is drawn, so the round number is also the tie count, and it is written before
    // the cleared board lets play go on.
    this.round++;
    this.moveInRound = 0;
    await recorder.request("m", { p: this.gamePath, d: { tie: this.round } });
    await recorder.request("m", { p: `${this.gamePath}/buttons`, d: emptyBoard() });
  }

  result(): MatchResult {
    let lost = 0;
    let duplicated = 0;
    // Goes through the moves sent, not those seen, as a move the opponent never heard has no entry
    // in `seenBy`.
    for (const id of this.sentAt.keys()) {
      const seen = this.seenBy.get(id) ?? 0;
      if (seen === 0) lost++;
      if (seen > 1) duplicated++;
    }
    const refusals = [...this.players.player1.refusals, ...this.players.player2.refusals];
    return {
      latencies: this.latencies,
      wanted: 0,
      made: this.made,
      seen: this.seenBy.size,
      lost,
      duplicated,
      refused: refusals.length,
      refusals: refusals.slice(0, 3),
    };
  }
}

async function runMatches(job: Extract<Job, { role: "matches" }>): Promise<void> {
  const matches: Match[] = [];
  // Matches are set up fifty at a time, a hundred sockets, so that the server is not hit by all
  // the connections at once. With 125 matches the batches are 50, 50 and 25.
  for (let i = 0; i < job.count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, job.count - i) }, (_, j) =>
        Match.create(job.port, job.ns, job.first + i + j),
      ),
    );
    matches.push(...batch);
  }
  parentPort?.postMessage({ type: "ready" });
  // The first message means go and the second means stop. They are told apart by their order
  // alone, so the main thread must send exactly these two.
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  matches.forEach((match) => match.start());
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  matches.forEach((match) => match.stop());
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
  const total: MatchResult = {
    latencies: [],
    wanted: 0,
    made: 0,
    seen: 0,
    lost: 0,
    duplicated: 0,
    refused: 0,
    refusals: [],
  };
  for (const match of matches) {
    const result = match.result();
    for (const latency of result.latencies) total.latencies.push(latency);
    total.wanted += result.wanted;
    total.made += result.made;
    total.seen += result.seen;
    total.lost += result.lost;
    total.duplicated += result.duplicated;
    total.refused += result.refused;
    // Keeps a few samples, not all of them; `refused` above holds the full number.
    if (total.refusals.length < 3) total.refusals.push(...result.refusals);
  }
  for (const match of matches) for (const player of Object.values(match.players)) player.socket.terminate();
  parentPort?.postMessage({ type: "done", value: total });
}

/** Echo clients at the moves' rate: each connection sends every other move's worth of time. */
async function runEcho(job: Extract<Job, { role: "echo" }>): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < job.connections; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, job.connections - i) }, async () => {
        const socket = new WebSocket(`ws://127.0.0.1:${job.port}`);
        await new Promise((resolve) => socket.once("open", resolve));
        return socket;
      }),
    );
    sockets.push(...batch);
  }
  parentPort?.postMessage({ type: "ready" });
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  const latencies: number[] = [];
  let running = true;
  const timers = sockets.map((socket) => {
    const payload = JSON.stringify({ t: "d", d: { a: "m", b: { p: "/Game/x/buttons/4", d: emptyCell() } } });
    let sentAt = 0;
    // One start time per connection is enough because its sends are at least 400 ms apart; an echo
    // has to be back within that gap to be measured against its own send.
    socket.on("message", () => latencies.push(performance.now() - sentAt));
    const send = () => {
      if (!running) return;
      sentAt = performance.now();
      socket.send(payload);
      // A match has two connections but one move per think time, so each connection waits twice as
      // long. At 1000 matches, 2000 connections sending every 700 ms on average make about 2857
      // messages a second, the same as 1000 matches moving every 350 ms.
      timer = setTimeout(send, think() * 2);
    };
    // A random start within the first second spreads the connections out, so they do not send in
    // one burst.
    let timer = setTimeout(send, Math.random() * THINK_MS[1] * 2);
    return () => clearTimeout(timer);
  });
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  running = false;
  timers.forEach((clear) => clear());
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
  sockets.forEach((socket) => socket.terminate());
  parentPort?.postMessage({ type: "done", value: latencies });
}

// ---------------------------------------------------------------- main side

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * `gc` exists only when Node runs with --expose-gc; without it the loop does nothing and the
 * figure includes garbage. External memory is added because buffers live outside the JavaScript
 * heap.
 */
function heapNow(): number {
  for (let i = 0; i < 3; i++) gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Starts the workers, runs them for RUN_MS and gathers what they report. */
async function runWorkers<T>(jobs: Job[], whenReady: () => void = () => {}): Promise<T[]> {
  const workers = jobs.map((job) => startBenchWorker(import.meta.url, job));
  await Promise.all(workers.map(({ message }) => message("ready")));
  // Runs while every worker is connected and none has been told to go, so a reading taken here
  // shows the load at rest.
  whenReady();
  workers.forEach(({ worker }) => worker.postMessage("go"));
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  workers.forEach(({ worker }) => worker.postMessage("stop"));
  const results = (await Promise.all(workers.map(({ message }) => message("done")))) as T[];
  await Promise.all(workers.map(({ worker }) => worker.terminate()));
  return results;
}

async function echo(connections: number): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => socket.on("message", (data: Buffer) => socket.send(data.toString())));
  const port = (server.address() as { port: number }).port;
  const per = Math.ceil(connections / WORKERS);
  const results = await runWorkers<number[]>(
    Array.from({ length: WORKERS }, () => ({ role: "echo" as const, port, connections: per })),
  );
  // Closing a `ws` server does not disconnect its clients, and the wait below would last until
  // they had gone.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  return results.flat();
}

async function matches(count: number, dataDir: string | null) {
  const server = await startRtdbServer({
    port: 0,
    dataDir,
    compileRules,
    rulesFile: RULES_FILE,
    log: () => {},
  });
  const ns = `bench-game-${count}-${Date.now()}`;
  const heapBefore = heapNow();
  let heapPerMatch = NaN;
  // Each worker gets its own range of indexes, for 500 matches starting at 0, 125, 250 and 375, so
  // no two matches share a player's uid.
  const per = Math.ceil(count / WORKERS);
  const results = await runWorkers<MatchResult>(
    Array.from({ length: WORKERS }, (_, i) => ({
      role: "matches" as const,
      port: server.port,
      ns,
      first: i * per,
      count: per,
    })),
    () => (heapPerMatch = (heapNow() - heapBefore) / (per * WORKERS)),
  );
  await server.close();
  // Without a starting value the first worker's result is the seed, so there has to be at least
  // one worker.
  const total = results.reduce((sum, result) => ({
    latencies: sum.latencies.concat(result.latencies),
    wanted: sum.wanted + result.wanted,
    made: sum.made + result.made,
    seen: sum.seen + result.seen,
    lost: sum.lost + result.lost,
    duplicated: sum.duplicated + result.duplicated,
    refused: sum.refused + result.refused,
    refusals: sum.refusals.concat(result.refusals),
  }));
  // What the schedule asks for: one move per mean think time per match, from the first due move on.
  const meanThink = (THINK_MS[0] + THINK_MS[1]) / 2;
  // Half a move is taken off because the run ends, on average, about midway between two moves. For
  // 1000 matches this is 1000 * (8000 / 350 - 0.5), or 22357 moves.
  total.wanted = Math.round(per * WORKERS * (RUN_MS / meanThink - 0.5));
  return { ...total, heapPerMatch };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "game-bench-"));
  let failed = false;
  console.log(
    `${RUN_MS / 1000} s per row, a move every ${THINK_MS[0]}-${THINK_MS[1]} ms per match, rules from database.rules.json, durable unless said`,
  );
  try {
    const p99s = new Map<string, number>();
    const p50s = new Map<string, number>();
    for (const count of MATCH_COUNTS) {
      // The echo runs anew for every count, so each row is compared with what this machine manages
      // at the same number of connections.
      const echoes = await echo(count * 2);
      const echo50 = percentile(echoes, 50);
      const echo99 = percentile(echoes, 99);
      console.log(
        `${count} matches: raw echo at ${count * 2} connections: p50 ${ms(echo50)}, p99 ${ms(echo99)}`,
      );
      // A null folder stands for memory-only. Each durable run has a folder of its own and so
      // starts from an empty database.
      const modes: [string, string | null][] = [["durable", join(folder, `game-${count}`)]];
      if (MEMORY_ONLY_COUNTS.includes(count)) modes.push(["memory-only", null]);
      for (const [mode, dir] of modes) {
        const run = await matches(count, dir);
        const p50 = percentile(run.latencies, 50);
        const p99 = percentile(run.latencies, 99);
        p50s.set(`${count} ${mode}`, p50);
        p99s.set(`${count} ${mode}`, p99);
        const seconds = RUN_MS / 1000;
        console.log(
          `  ${mode}: move p50 ${ms(p50)} = ${(p50 / echo50).toFixed(1)}x echo p50, p99 ${ms(p99)} = ${(p99 / echo99).toFixed(1)}x echo p99` +
            `; moves ${Math.round(run.made / seconds)}/s of ${Math.round(run.wanted / seconds)}/s wanted` +
            ` (${run.made} of ${run.wanted}), lost ${run.lost}, duplicated ${run.duplicated}, refused writes ${run.refused}` +
            `; server memory ${(run.heapPerMatch / 1024).toFixed(1)} KB per match`,
        );
        if (run.refusals.length > 0)
          console.log(`    refusals, e.g.: ${run.refusals.slice(0, 2).join(" | ")}`);
        // Only the largest durable run decides the result; the other rows are for information.
        if (count === Math.max(...MATCH_COUNTS) && mode === "durable") {
          const ok =
            p99 <= P99_TARGET * echo99 && run.lost === 0 && run.duplicated === 0 && run.refused === 0;
          // Allows for the randomness of the think times: with 22357 moves wanted, at least 21240
          // must have been made.
          const served = run.made >= run.wanted * 0.95;
          console.log(
            `  target at ${count} matches: p99 <= ${P99_TARGET}x echo, 0 lost or duplicated, every wanted move served: ${ok && served ? "ok" : "MISSED"}`,
          );
          if (!(ok && served)) failed = true;
        }
      }
    }
    for (const count of MEMORY_ONLY_COUNTS) {
      // Has to build the same keys as the loop above, such as "1000 durable". A count missing from
      // MATCH_COUNTS would find nothing and print NaN.
      const key = (mode: string) => `${count} ${mode}`;
      console.log(
        `durability's cost at ${count} matches: p50 ${((p50s.get(key("durable")) ?? NaN) / (p50s.get(key("memory-only")) ?? NaN)).toFixed(1)}x, ` +
          `p99 ${((p99s.get(key("durable")) ?? NaN) / (p99s.get(key("memory-only")) ?? NaN)).toFixed(1)}x memory-only`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

// The same module serves both sides: the main thread runs the benchmark, and a worker that loads
// it takes its job from `workerData`.
if (isMainThread) {
  runMain(main);
} else {
  const job = workerData as Job;
  void (job.role === "echo" ? runEcho(job) : runMatches(job));
}
