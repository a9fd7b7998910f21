// The surroundings of an offline match under test: a fake clock, the home screen under the match,
// and a record of the sounds played and the result dialogs shown.
import { FakeClock } from "../Helper/testing/fake_clock";
import { RouteStack } from "../navigation/route_stack";
import type { Board } from "../game";
import type { OfflineMatchServices } from "./offline_match";

export function offlineMatchFixture() {
  const clock = new FakeClock();
  const nav = new RouteStack({ "/home": () => null });
  void nav.pushNamed("/home");
  const sounds: string[] = [];
  const results: string[][] = [];
  const services: OfflineMatchServices = {
    nav,
    playSound: (file) => sounds.push(file),
    dialoge: {
      winner: (_nav, name, picture) => {
        results.push(["winner", name, picture]);
        return Promise.resolve();
      },
      tie: (_nav, mode, first, second, userSkin, opponentSkin, level) => {
        results.push(["tie", mode, first, second, userSkin, opponentSkin, level ?? "none"]);
        return Promise.resolve();
      },
    },
  };
  return { clock, nav, sounds, results, services };
}

/** The board as nine characters, "." for a free cell, else its owner code. */
export function marksOf(board: Board): string {
  return board.map((cell) => (cell.player === "0" ? "." : cell.player)).join("");
}

/** A tap and the half second until it lands. */
export function tapAndLand(state: { tapCell(index: number): void }, clock: FakeClock) {
  return (cell: number) => {
    state.tapCell(cell);
    clock.advance(500);
  };
}
