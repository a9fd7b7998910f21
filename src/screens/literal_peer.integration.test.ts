// A device that follows the game's steps to the letter (plain reads and updates, its own small
// client) plays whole matches against the app's states, as the creator and as the joiner.
import { describe, expect, it } from "vitest";
import { freshCloudForEachTest } from "../../tests/support/cloud_per_test";
import { LiteralPeer } from "../../tests/support/literal_peer";
import { OnlineTable, type Player } from "../../tests/support/online_table";

freshCloudForEachTest();

/** Our player takes the first free cell whenever it may move, until both sides have an ending. */
async function playOut(t: OnlineTable, ours: Player, peer: LiteralPeer) {
  for (let i = 0; i < 600 && !(ours.match?.ending && peer.ending); i++) {
    const match = ours.match;
    if (match && match.myTurn && !match.finished && match.pause === null && !match.timeOutDisplay) {
      const cell = match.board.findIndex((c) => c.state === "");
      if (cell >= 0) match.playGame(cell);
    }
    await t.advance(250);
  }
  await ours.match?.idle();
  await t.advance(2_000);
}

describe("against a device that follows the steps literally", () => {
  it.each(["creator", "joiner"])(
    "the literal device as %s plays a whole 3-round match with ours",
    async (role) => {
      const t = new OnlineTable();
      const ours = await t.player("ours");
      const other = await t.player("literal");
      const peer = new LiteralPeer(other.device.database, other.uid, t.clock);
      if (role === "creator") {
        expect(await peer.search(25, 3)).toBe("created");
        await t.until(async () => (await t.game(peer.gameKey)) !== null, "the literal game");
        t.find(ours, 25, 3);
      } else {
        const search = t.find(ours, 25, 3);
        await t.until(
          async () => search.createdGameKey !== "" && (await t.game(search.createdGameKey)) !== null,
          "our game",
        );
        expect(await peer.search(25, 3)).toBe("joined");
      }
      for (let i = 0; i < 60 && !(ours.match && peer.inMatch); i++) await t.advance(250);
      expect(ours.match).not.toBeNull();
      expect(peer.inMatch).toBe(true);
      await playOut(t, ours, peer);
      peer.dispose();
      // Both take the first free cell: the first mover of a round wins it, and rounds alternate.
      const endings = [ours.match!.ending, peer.ending];
      expect(endings).toEqual(role === "creator" ? ["lost", "won"] : ["won", "lost"]);
      const [winner, loser] = role === "creator" ? [other, ours] : [ours, other];
      expect(await t.user(winner)).toMatchObject({ coin: 525, matchplayed: 1, matchwon: 1, score: 10 });
      expect(await t.user(loser)).toMatchObject({ coin: 475, matchplayed: 1, matchwon: 0, score: -4 });
      expect(await t.history(winner)).toEqual([`Won/GAME/50/${loser.name}`]);
      expect(await t.history(loser)).toEqual([`Lose/GAME/-25/${winner.name}`]);
    },
  );
});
