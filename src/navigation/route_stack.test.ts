/*
 * Exercises the route stack without React: builders return plain strings, so a stack's content can
 * be compared as a list of labels. Each test starts from a fresh stack with a spy as its exit
 * callback, then opens, replaces or closes routes and checks what remains. Promises returned on
 * opening are awaited where the result matters and otherwise dropped with void.
 */
import { describe, expect, it, vi } from "vitest";
import { RouteStack, type RouteSpec } from "./route_stack";

const table = {
  "/home": () => "home",
  "/authscreen": () => "auth",
  "/splash": () => "splash",
  "/shop": () => "shop",
};

/**
 * No kind, transition or back behaviour is set here, so a test that passes no extras runs on the
 * stack's defaults.
 */
function page(label: string, extra: Partial<RouteSpec> = {}): RouteSpec {
  return { build: () => label, ...extra };
}

function labels(stack: RouteStack): unknown[] {
  return stack.routes.map((r) => r.build());
}

/**
 * A leading "/" picks the table lookup, any other name an ad hoc page. The last name ends up on
 * top.
 */
function stackWith(...names: string[]) {
  const onExit = vi.fn();
  const stack = new RouteStack(table, onExit);
  for (const name of names) void (name.startsWith("/") ? stack.pushNamed(name) : stack.push(page(name)));
  return { stack, onExit };
}

describe("RouteStack", () => {
  // Replacing "a" must settle its opener's promise with undefined, or that opener would wait
  // forever; only close("picked") hands over a value.
  it("push, replace and close, with results handed to the opener", async () => {
    const { stack } = stackWith("/home");
    const result = stack.push<string>(page("a"));
    void stack.replace(page("b"));
    expect(labels(stack)).toEqual(["home", "b"]);
    await expect(result).resolves.toBeUndefined();
    const second = stack.push<string>(page("c"));
    expect(stack.close("picked")).toBe(true);
    await expect(second).resolves.toBe("picked");
    expect(labels(stack)).toEqual(["home", "b"]);
  });

  it("never closes the last route", () => {
    const { stack } = stackWith("/home");
    expect(stack.close()).toBe(false);
    expect(labels(stack)).toEqual(["home"]);
  });

  it("replaceNamed on the splash leaves no way back to it", () => {
    const { stack, onExit } = stackWith("/splash");
    void stack.replaceNamed("/home");
    expect(stack.routes.map((r) => r.name)).toEqual(["/home"]);
    // The home route is now the only one, so back calls the exit callback and leaves the stack as
    // it is.
    stack.back();
    expect(onExit).toHaveBeenCalledOnce();
    expect(stack.routes.map((r) => r.name)).toEqual(["/home"]);
  });

  it("closeUntil closes every route above the nearest named one", () => {
    // With two "/home" routes, the nearest is the upper one at index 2: "match2" and "dialog" go,
    // while the lower "/home" and "match" stay. The second call finds "/home" already on top and
    // changes nothing.
    const { stack } = stackWith("/home", "match", "/home", "match2", "dialog");
    stack.closeUntil("/home");
    expect(labels(stack)).toEqual(["home", "match", "home"]);
    stack.closeUntil("/home");
    expect(labels(stack)).toEqual(["home", "match", "home"]);
  });

  it("closeUntil a name that is not in the stack opens it alone instead of emptying the stack", () => {
    const { stack } = stackWith("/authscreen", "a");
    stack.closeUntil("/home");
    expect(stack.routes.map((r) => r.name)).toEqual(["/home"]);
  });

  it("pushNamedAndRemoveAll clears everything and resolves the removed routes", async () => {
    const { stack } = stackWith("/home");
    const shop = stack.pushNamed("/shop");
    void stack.push(page("dialog", { kind: "dialog" }));
    void stack.pushNamedAndRemoveAll("/authscreen");
    expect(stack.routes.map((r) => r.name)).toEqual(["/authscreen"]);
    // "/shop" was removed from under a dialog, not closed by its own view, yet its opener still
    // gets an answer.
    await expect(shop).resolves.toBeUndefined();
  });

  it("unknown route names fail loudly and change nothing", () => {
    const { stack } = stackWith("/home");
    // The error is thrown during the call rather than through a rejected promise, which is why the
    // call is wrapped in a function.
    expect(() => stack.pushNamed("/nowhere")).toThrow('No route named "/nowhere"');
    expect(labels(stack)).toEqual(["home"]);
  });

  it.each([
    ["close", ["home"]],
    ["ignore", ["home", "top"]],
  ] as const)("back with behaviour %s", (back, expected) => {
    const { stack, onExit } = stackWith("/home");
    void stack.push(page("top", { back }));
    stack.back();
    expect(labels(stack)).toEqual(expected);
    expect(onExit).not.toHaveBeenCalled();
  });

  // A handler replaces the default close, so the route stays open until the handler itself removes
  // it. The second back shows that the handler is not used up by the first.
  it("back with a handler runs only the handler", () => {
    const { stack } = stackWith("/home");
    const handler = vi.fn();
    void stack.push(page("match", { back: handler }));
    stack.back();
    stack.back();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(labels(stack)).toEqual(["home", "match"]);
  });

  it("a tap on the barrier closes only dismissible dialogs and sheets", () => {
    const { stack } = stackWith("/home");
    void stack.push(page("blocking", { kind: "dialog" }));
    stack.barrierTap(stack.top!);
    expect(labels(stack)).toEqual(["home", "blocking"]);
    void stack.push(page("sheet", { kind: "sheet" }));
    stack.barrierTap(stack.top!);
    expect(labels(stack)).toEqual(["home", "blocking"]);
    // The replacement takes the place of "blocking", so one tap on the barrier then leaves only
    // "home".
    void stack.replace(page("dismissible", { kind: "dialog", barrierDismissible: true }));
    stack.barrierTap(stack.top!);
    expect(labels(stack)).toEqual(["home"]);
  });

  it("defaults: pages slide from the side, sheets from the bottom, dialogs appear", () => {
    const { stack } = stackWith("/home");
    // The explicit "bottom" overrides the page default; the default "side" is shown by "/home",
    // the first entry in the result.
    void stack.push(page("p", { transition: "bottom" }));
    void stack.push(page("s", { kind: "sheet" }));
    void stack.push(page("d", { kind: "dialog" }));
    expect(stack.routes.map((r) => r.transition)).toEqual(["side", "bottom", "bottom", "none"]);
  });

  it("tells subscribers about every change with a new snapshot", () => {
    const { stack } = stackWith("/home");
    const seen: number[] = [];
    // The listener reads the snapshot while being notified, so the lengths 2 and 1 also prove that
    // the stack is updated before it calls its subscribers. The push after unsubscribing adds no
    // third entry.
    const unsubscribe = stack.subscribe(() => seen.push(stack.getSnapshot().length));
    const before = stack.getSnapshot();
    void stack.push(page("a"));
    stack.close();
    unsubscribe();
    void stack.push(page("b"));
    expect(seen).toEqual([2, 1]);
    // The identity matters: useSyncExternalStore compares snapshots by reference, so changing the
    // same array in place would leave NavigatorView undrawn.
    expect(stack.getSnapshot()).not.toBe(before);
  });
});
