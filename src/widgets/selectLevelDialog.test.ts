/*
 * Checks what the level dialog's state hands to the match, without rendering: open() mounts a
 * state whose services record opened matches and sounds.
 */
import { expect, it } from "vitest";
import { FakeClock } from "../Helper/testing/fake_clock";
import { RouteStack } from "../navigation/route_stack";
import { _SelectLevelDialogState, typeOfLevel, type LevelChoice } from "./selectLevelDialog";

function open() {
  const opened: LevelChoice[] = [];
  const sounds: string[] = [];
  const state = new _SelectLevelDialogState(
    { userSkin: "x.png", opponentSkin: "o.png" },
    new FakeClock(),
    Math.random,
    {
      nav: new RouteStack({}),
      playSound: (file) => sounds.push(file),
      openMatch: (_nav, args) => opened.push(args),
    },
  );
  state.mount();
  return { state, opened, sounds };
}

it("next at once starts an Easy match; a chosen level is handed on with both skins", () => {
  // The order matters, since a name's index is the level number passed on: 2 means "Hard".
  expect(typeOfLevel).toEqual(["Easy", "Medium", "Hard"]);
  const first = open();
  first.state.next();
  expect(first.opened).toEqual([{ userSkin: "x.png", opponentSkin: "o.png", level: 0 }]);

  const second = open();
  second.state.select(2);
  second.state.next();
  expect(second.opened).toEqual([{ userSkin: "x.png", opponentSkin: "o.png", level: 2 }]);
  // One click comes from select and one from next; the first dialog logs to its own list.
  expect(second.sounds).toEqual(["click.mp3", "click.mp3"]);
});
