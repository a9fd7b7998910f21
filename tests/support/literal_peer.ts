// A device of its own that follows the game's steps to the letter, with plain reads and updates
// only (no transaction, no increment, none of the app's records module): matchmaking, the turn
// protocol, rounds, the endings and their read-then-write bookkeeping. Tests play it against the
// app's own states to show that a device written from the steps alone can still play a whole
// match with ours. Its timers run on the test's fake clock; it moves into the first free cell.
import {
  child,
  get,
  onChildChanged,
  push,
  ref,
  set,
  update,
  type Database,
  type Unsubscribe,
} from "firebase/database";
import type { Cancel, Clock } from "../../src/Helper/clock";
import { WIN_LINES } from "../../src/game/board";
import { localTimeText, parseLocalTimeText } from "../../src/models/localTime";

type Json = Record<string, unknown>;
/**
 * Builds a new object on each call, so no two cells share one. Player "0" marks a cell without an
 * owner for the line and full-board checks, and the empty state is what move() looks for.
 */
const emptyCell = () => ({ player: "0", state: "" });

/**
 * Control runs from search() through claimCheck() to startMatch(); from then on database events
 * and clock timers drive the match. Even the peer's own writes take effect through the listeners:
 * a raised win count, for example, comes back to onGame(), which ends the round.
 */
export class LiteralPeer {
  gameKey = "";
  finished = false;
  ending: "won" | "lost" | "tie" | "opponentLeft" | null = null;
  /** Set once the match screen has opened. */
  inMatch = false;
  private readonly stops: Unsubscribe[] = [];
  private board: Json[] = Array.from({ length: 9 }, emptyCell);
  private myTurn = false;
  private moverSlot = "player1";
  private player1Uid = "";
  private player2Uid = "";
  private currentRound = 1;
  private rounds = 1;
  private fee = 0;
  private tieCount = 0;
  private player1Won = 0;
  private player2Won = 0;
  /**
   * Set while a finished line is on show; move() refuses to play until roundEnd() or nextRound()
   * clears it.
   */
  private lineShown = false;
  /**
   * Both timers start as empty functions, so they can be cancelled before anything has been
   * scheduled.
   */
  private turnTimer: Cancel = () => {};
  private moveTimer: Cancel = () => {};

  constructor(
    private readonly database: Database,
    private readonly uid: string,
    private readonly clock: Clock,
    /** How long it thinks before a move. */
    private readonly thinkMs = 1_000,
  ) {}

  /**
   * Without steps this is the game node itself. gameKey must be set first, since an empty key
   * would point at the whole list of games.
   */
  private path(...steps: string[]) {
    return ref(this.database, ["Game", this.gameKey, ...steps].join("/"));
  }

  private async read(...steps: string[]): Promise<unknown> {
    return (await get(this.path(...steps))).val();
  }

  // ---- matchmaking ----

  async search(fee: number, rounds: number, firstSlot = "player1"): Promise<"created" | "joined"> {
    this.rounds = rounds;
    this.fee = fee;
    const games = ((await get(ref(this.database, "Game"))).val() ?? {}) as Record<string, Json>;
    const now = Date.now();
    for (const [key, game] of Object.entries(games)) {
      const time = parseLocalTimeText(game.time);
      // Truncation accepts any game less than a minute old: 59,999 ms gives 0 and passes, 60,000
      // ms gives 1 and is skipped. A time slightly in the future passes too, because it also
      // truncates to zero.
      if (time === null || Math.trunc((now - time) / 60_000) !== 0) continue;
      if ((game.player1 as Json | undefined)?.id === this.uid) continue;
      if (game.status !== "pending" || game.entryFee !== fee || game.round !== rounds) continue;
      this.gameKey = key;
      void update(this.path(), { status: "prepering" });
      void update(this.path("player2"), { id: this.uid, won: 0 });
      this.clock.after(1_000, () => void this.claimCheck());
      return "joined";
    }
    // push() without a value only makes a key locally, so gameKey is known before the record is
    // written.
    const gameRef = push(child(ref(this.database), "Game"));
    this.gameKey = gameRef.key!;
    void set(gameRef, {
      player1: { id: this.uid, won: 0 },
      try: firstSlot,
      time: localTimeText(new Date()),
      entryFee: fee,
      round: rounds,
      buttons: Array.from({ length: 9 }, emptyCell),
      status: "pending",
      won: "",
      tie: 0,
    });
    // Once a second player has been seen, this stops later status changes, such as "running", from
    // charging the fee again. If player2 is still empty it stays false, and the next status change
    // tries again.
    let confirmed = false;
    this.stops.push(
      onChildChanged(this.path(), (snapshot) => {
        const value: unknown = snapshot.val();
        if (snapshot.key !== "status" || value === "closed" || value === "pending" || confirmed) return;
        void (async () => {
          if ((await this.read("player2")) === null) return;
          confirmed = true;
          void this.claimCheck();
        })();
      }),
    );
    return "created";
  }

  private async claimCheck(): Promise<void> {
    const one = (await this.read("player1")) as Json | null;
    const two = (await this.read("player2")) as Json | null;
    // Joining is a plain write that another device may overwrite, so the slots are read back
    // before paying. A device found in neither slot stops here, with its coins untouched and no
    // match opened.
    if (one?.id !== this.uid && two?.id !== this.uid) return;
    const coin = (await get(ref(this.database, `users/${this.uid}/coin`))).val() as number;
    void update(ref(this.database, `users/${this.uid}`), { coin: coin - this.fee });
    this.clock.after(2_000, () => void this.startMatch());
  }

  // ---- the match ----

  private async startMatch(): Promise<void> {
    // splice(0) empties the list while handing over its contents, so the matchmaking listener ends
    // here and dispose() will not stop it a second time.
    for (const stop of this.stops.splice(0)) stop();
    this.inMatch = true;
    const game = (await this.read()) as Json;
    this.fee = game.entryFee as number;
    this.board = (game.buttons as Json[]).map((cell) => ({ ...cell }));
    void update(this.path(), { status: "running" });
    this.stops.push(
      onChildChanged(this.path("buttons"), (snapshot) =>
        this.onBoard(Number(snapshot.key), snapshot.val() as Json),
      ),
    );
    const turn = (await this.read("try")) as string;
    this.player1Uid = ((await this.read("player1", "id")) as string) ?? "";
    this.player2Uid = ((await this.read("player2", "id")) as string) ?? "";
    // Both uids must be known by now, because setTurn() compares them with this device's uid to
    // decide whether it may move. The game listener is added afterwards for the same reason.
    this.setTurn(turn);
    this.stops.push(
      onChildChanged(this.path(), (snapshot) => void this.onGame(snapshot.key!, snapshot.val())),
    );
  }

  private setTurn(turn: string): void {
    this.moverSlot = turn === "player1" ? "player1" : "player2";
    this.myTurn = (this.moverSlot === "player1" ? this.player1Uid : this.player2Uid) === this.uid;
    this.restartTimer();
    // Cancels a move still waiting from an earlier turn event, so that at most one is pending.
    this.moveTimer();
    if (this.myTurn && !this.finished)
      this.moveTimer = this.clock.after(this.thinkMs, () => void this.move());
  }

  /**
   * The old timer is cancelled before the finished check, so a call after the end still clears a
   * running countdown.
   */
  private restartTimer(): void {
    this.turnTimer();
    if (this.finished) return;
    this.turnTimer = this.clock.after(10_000, () => void this.timeOut());
  }

  private async move(): Promise<void> {
    // Checked again because the turn, the line or the match may have changed during the thinking
    // time.
    if (!this.myTurn || this.lineShown || this.finished) return;
    const cell = this.board.findIndex((c) => c.state === "");
    if (cell < 0) return;
    this.board[cell] = { player: this.moverSlot, state: "true" };
    // The mark is awaited before the turn passes, so the opponent is not given the turn ahead of
    // the mark. The turn passes after a winning mark as well, which decides who opens the next
    // round.
    await update(this.path("buttons", String(cell)), { player: this.moverSlot, state: "true" });
    await update(this.path(), { try: this.moverSlot === "player1" ? "player2" : "player1" });
  }

  private onBoard(cell: number, value: Json): void {
    this.board[cell] = value;
    // Cells emptied between rounds also arrive here; they are stored but not judged.
    if (value.state !== "true" || this.finished) return;
    let lineSlot: string | null = null;
    for (const line of WIN_LINES) {
      const owner = this.board[line[0]].player;
      if (owner !== "0" && this.board[line[1]].player === owner && this.board[line[2]].player === owner) {
        lineSlot ??= this.board[line[1]].player as string;
      }
    }
    // The line is checked before the full board, so a ninth mark that completes a line counts as a
    // win and not as a tie.
    if (lineSlot) {
      this.lineShown = true;
      void (async () => {
        const id = await this.read(lineSlot, "id");
        const won = (await this.read(lineSlot, "won")) as number;
        // Only the device that owns the winning slot writes, so a line seen on both devices adds
        // one win.
        if (id === this.uid) await update(this.path(lineSlot), { won: won + 1 });
      })();
    } else if (this.board.every((c) => c.player !== "0")) {
      // Writes this device's own running total instead of adding to the stored one. If the other
      // device has already written 1 for the first tie, writing 1 again changes nothing.
      this.tieCount++;
      void update(this.path(), { tie: this.tieCount });
    }
  }

  private async onGame(key: string, value: unknown): Promise<void> {
    if (key === "try") this.setTurn(value as string);
    if (key === "status" && value === "closed") {
      this.turnTimer();
      const fee = (await this.read("entryFee")) as number;
      // close() sets finished only after its status write completes, so this device's own closing
      // can reach this point first. The second's wait tells it apart from an opponent who left.
      this.clock.after(1_000, () => {
        if (!this.finished) void this.opponentLeft(fee);
      });
    }
    // During a match these nodes change when a win is added, so the changed slot belongs to the
    // round's winner. Both counts are read again before roundEnd() uses them, 3 seconds later.
    if (key === "player1" || key === "player2") {
      const id = await this.read(key, "id");
      this.turnTimer();
      this.player1Won = (await this.read("player1", "won")) as number;
      this.player2Won = (await this.read("player2", "won")) as number;
      this.clock.after(3_000, () => void this.roundEnd(id as string));
    }
    if (key === "tie") {
      if (this.currentRound === this.rounds) await this.finalAfterTie();
      else {
        this.resetCells();
        this.nextRound();
      }
      this.turnTimer();
    }
  }

  /**
   * Turn and status come from the database, not from local fields. After 3 more seconds the device
   * whose turn ran out gives the other slot a win, and that change ends the round through onGame()
   * like a completed line.
   */
  private async timeOut(): Promise<void> {
    if ((await this.read("status")) !== "running" || this.finished) return;
    const timedOut = (await this.read("try")) as string;
    this.clock.after(3_000, () => {
      void (async () => {
        if ((await this.read(timedOut, "id")) !== this.uid) return;
        const other = timedOut === "player1" ? "player2" : "player1";
        const won = (await this.read(other, "won")) as number;
        await update(this.path(other), { won: won + 1 });
      })();
    });
  }

  private resetCells(): void {
    for (let cell = 0; cell < 9; cell++) void update(this.path("buttons", String(cell)), emptyCell());
  }

  /**
   * The turn is left as it stands. If player1 wins with the fifth mark, the turn has already
   * passed to player2, who opens the next round.
   */
  private nextRound(): void {
    this.turnTimer();
    this.clock.after(3_000, () => {
      this.currentRound++;
      this.board = Array.from({ length: 9 }, emptyCell);
      this.lineShown = false;
      this.restartTimer();
      // A move scheduled while the line was showing was refused by move(), and no new turn event
      // comes, so it has to be scheduled again here.
      if (this.myTurn) this.moveTimer = this.clock.after(this.thinkMs, () => void this.move());
    });
  }

  private async roundEnd(winnerUid: string): Promise<void> {
    this.lineShown = false;
    if (this.finished) return;
    if (this.currentRound !== this.rounds) {
      this.resetCells();
      const half = this.rounds / 2;
      // The match goes on while nobody has more than half the rounds. With 3 rounds half is 1.5,
      // so 1-0 continues and 2-0 ends it early. The count that just rose is the one past half, so
      // the round's winner is also the match winner.
      if (this.player1Won <= half && this.player2Won <= half) {
        this.nextRound();
        return;
      }
      await this.decided(winnerUid, winnerUid === this.player1Uid ? this.player2Uid : this.player1Uid);
      return;
    }
    if (this.player1Won === this.player2Won) {
      await this.close();
      this.ending = "tie";
      await this.addCoins(this.uid, this.fee);
      return;
    }
    const p1Wins = this.player1Won > this.player2Won;
    await this.decided(
      p1Wins ? this.player1Uid : this.player2Uid,
      p1Wins ? this.player2Uid : this.player1Uid,
    );
  }

  /**
   * Reads the counts from the database because a tie changes no player node, so player1Won and
   * player2Won were not refreshed for this round.
   */
  private async finalAfterTie(): Promise<void> {
    const one = (await this.read("player1")) as Json;
    const two = (await this.read("player2")) as Json;
    if (one.won === two.won) {
      await this.close();
      this.ending = "tie";
      await this.addCoins(this.uid, this.fee);
      // Each device returns its own stake, but only player1's device writes the history and
      // statistics, for both players, so they are recorded once.
      if (one.id === this.uid) {
        for (const [uid, other] of [
          [one.id, two.id],
          [two.id, one.id],
        ] as [string, string][]) {
          await this.history(uid, this.fee, other, "Tie", "TIE GAME");
          await this.played(uid, 5);
        }
      }
      return;
    }
    const p1Wins = (one.won as number) > (two.won as number);
    await this.decided((p1Wins ? one.id : two.id) as string, (p1Wins ? two.id : one.id) as string);
  }

  /**
   * Both devices close the game, then only the winner's writes the records for both. With a fee of
   * 100 the winner receives 200, a net gain of 100 after the stake, and the loser's history shows
   * -100.
   */
  private async decided(winner: string, loser: string): Promise<void> {
    await this.close();
    this.ending = winner === this.uid ? "won" : "lost";
    if (winner !== this.uid) return;
    await this.history(winner, 2 * this.fee, loser, "Won", "GAME");
    await this.history(loser, -this.fee, winner, "Lose", "GAME");
    await this.wonCount(winner);
    await this.played(loser, -4);
    await this.addCoins(winner, 2 * this.fee);
  }

  private async opponentLeft(fee: number): Promise<void> {
    // Set before the first await, so no move or turn timer starts during the bookkeeping. The
    // status is already "closed", so close() is not needed.
    this.finished = true;
    this.ending = "opponentLeft";
    await this.addCoins(this.uid, 2 * fee);
    await this.wonCount(this.uid);
    const other = this.uid === this.player1Uid ? this.player2Uid : this.player1Uid;
    await this.history(this.uid, 2 * fee, other, "Opponent disconnect", "OD");
  }

  private async close(): Promise<void> {
    await update(this.path(), { status: "closed" });
    this.finished = true;
    this.turnTimer();
  }

  // ---- read-then-write bookkeeping ----

  private async user(uid: string): Promise<Json> {
    return ((await get(ref(this.database, `users/${uid}`))).val() ?? {}) as Json;
  }

  /**
   * The user record must already hold a numeric coin: for a missing record user() gives an empty
   * object, the sum becomes NaN, and the database SDK rejects it.
   */
  private async addCoins(uid: string, coins: number): Promise<void> {
    const record = await this.user(uid);
    await update(ref(this.database, `users/${uid}`), { coin: (record.coin as number) + coins });
  }

  /** Won and played counted from one read, with the winner's +10, in one update. */
  private async wonCount(uid: string): Promise<void> {
    const record = await this.user(uid);
    await update(ref(this.database, `users/${uid}`), {
      matchwon: (record.matchwon as number) + 1,
      matchplayed: (record.matchplayed as number) + 1,
      score: (record.score as number) + 10,
    });
  }

  private async played(uid: string, score: number): Promise<void> {
    const record = await this.user(uid);
    await update(ref(this.database, `users/${uid}`), {
      matchplayed: (record.matchplayed as number) + 1,
      score: (record.score as number) + score,
    });
  }

  private async history(uid: string, gotCoin: number, opponent: string, status: string, type: string) {
    // push() gives each entry a key of its own, so earlier matches are not overwritten.
    await set(push(ref(this.database, `gameHistory/${uid}/played`)), {
      oppornentId: opponent,
      playedStatus: status,
      playedDate: localTimeText(new Date()),
      gotCoin,
      type,
    });
  }

  dispose(): void {
    this.turnTimer();
    this.moveTimer();
    for (const stop of this.stops.splice(0)) stop();
  }
}
