import type { ReactNode } from "react";

/** What the back action (phone back button, browser back) does while a route is on top. */
export type BackBehaviour = "close" | "ignore" | (() => void);

/** Pages fill the screen; dialogs and bottom sheets are drawn over the routes below. */
export type RouteKind = "page" | "dialog" | "sheet";

/** How a page enters: from the side (default), from the bottom, or at once. */
export type Transition = "side" | "bottom" | "none";

export interface RouteOptions {
  /** Only named routes can be the target of closeUntil. */
  name?: string;
  kind?: RouteKind;
  /** Default "close". */
  back?: BackBehaviour;
  /** Default "side" for pages, "bottom" for sheets, "none" for dialogs. */
  transition?: Transition;
  /** Dialogs and sheets: a tap outside closes the route. Default false for dialogs, true for sheets. */
  barrierDismissible?: boolean;
  /**
   * Dialogs and sheets: the name a screen reader gives the dialog, when it has no title of its own
   * (a title marked with useDialogTitleId names it otherwise).
   */
  label?: string;
}

export interface RouteSpec extends RouteOptions {
  /** Draws the route; called on every redraw of the app, so it must be cheap and pure. */
  build: () => ReactNode;
}

export interface Route extends Readonly<Required<Omit<RouteOptions, "name" | "label">>> {
  readonly id: number;
  readonly name: string | undefined;
  readonly label: string | undefined;
  readonly build: () => ReactNode;
}

/** Named routes: route name to a builder of the screen. */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;

interface Entry {
  route: Route;
  resolve: (result: unknown) => void;
}

/**
 * The one stack of routes: pages, dialogs and bottom sheets alike. The app draws it from
 * `routes`; `subscribe`/`getSnapshot` feed useSyncExternalStore.
 */
export class RouteStack {
  private entries: Entry[] = [];
  private snapshot: readonly Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Back actions set by the views of a route, by route id; the last one set wins. */
  private readonly backActions = new Map<number, (() => void)[]>();

  /**
   * @param table named routes, for pushNamed and friends
   * @param onExit called when back is pressed on the last route and that route closes on back
   */
  constructor(
    private readonly table: RouteTable,
    private readonly onExit: () => void = () => {},
  ) {}

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this.snapshot;

  /** Pushes a route; the promise resolves with the value given to `close`, or undefined. */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(spec, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  /** Replaces the topmost route (page, dialog or sheet) with a new one. */
  replace<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.pop();
      this.entries.push(this.entry(spec, resolve as (r: unknown) => void));
      old?.resolve(undefined);
      this.changed();
    });
  }

  /**
   * Closes the topmost route, handing `result` to whoever pushed it. The last route is
   * never closed (an empty stack would show nothing): returns false then.
   */
  close(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const old = this.entries.pop()!;
    old.resolve(result);
    this.changed();
    return true;
  }

  /** Closes the given route wherever it is in the stack (e.g. a dialog closing itself). */
  remove(route: Route, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.route === route);
    if (index < 0 || this.entries.length <= 1) return false;
    const [old] = this.entries.splice(index, 1);
    old.resolve(result);
    this.changed();
    return true;
  }

  /**
   * Closes every route above the nearest route of the given name. When no such route is in
   * the stack, clears the stack and opens that route instead, so the user never ends up on
   * an empty screen.
   */
  closeUntil(name: string): void {
    const index = this.entries.findLastIndex((e) => e.route.name === name);
    if (index < 0) {
      void this.pushNamedAndRemoveAll(name);
      return;
    }
    const removed = this.entries.splice(index + 1);
    if (removed.length === 0) return;
    for (const e of removed.reverse()) e.resolve(undefined);
    this.changed();
  }

  pushNamed(name: string, options?: Omit<RouteOptions, "name">): Promise<unknown> {
    return this.push(this.named(name, options));
  }

  replaceNamed(name: string, options?: Omit<RouteOptions, "name">): Promise<unknown> {
    return this.replace(this.named(name, options));
  }

  /** Opens the named route and removes every other route (e.g. after sign-in or sign-out). */
  pushNamedAndRemoveAll(name: string, options?: Omit<RouteOptions, "name">): Promise<unknown> {
    const spec = this.named(name, options);
    return new Promise((resolve) => {
      const removed = this.entries;
      this.entries = [this.entry(spec, resolve)];
      for (const e of removed.reverse()) e.resolve(undefined);
      this.changed();
    });
  }

  /**
   * Makes back run `action` while `route` is on top, in place of the route's own behaviour, until
   * the returned function is called. A view sets it, so it holds however its page was opened.
   */
  setBackAction(route: Route, action: () => void): () => void {
    const actions = this.backActions.get(route.id) ?? [];
    this.backActions.set(route.id, [...actions, action]);
    return () => {
      const left = (this.backActions.get(route.id) ?? []).filter((a) => a !== action);
      if (left.length > 0) this.backActions.set(route.id, left);
      else this.backActions.delete(route.id);
    };
  }

  /** The back action: the topmost route's back behaviour; on the last route, leave the app. */
  back(): void {
    const top = this.top;
    if (!top) return;
    const action = this.backActions.get(top.id)?.at(-1);
    if (action) {
      action();
      return;
    }
    if (top.back === "ignore") return;
    if (typeof top.back === "function") {
      top.back();
      return;
    }
    if (!this.close()) this.onExit();
  }

  /** A tap on the barrier around a dialog or sheet. */
  barrierTap(route: Route): void {
    if (route.kind !== "page" && route.barrierDismissible) this.remove(route);
  }

  hasNamed(name: string): boolean {
    return name in this.table;
  }

  private named(name: string, options?: Omit<RouteOptions, "name">): RouteSpec {
    const build = this.table[name];
    if (!build) throw new Error(`No route named "${name}"`);
    return { ...options, name, build };
  }

  private entry(spec: RouteSpec, resolve: (result: unknown) => void): Entry {
    const kind = spec.kind ?? "page";
    const route: Route = {
      id: this.nextId++,
      name: spec.name,
      kind,
      back: spec.back ?? "close",
      transition: spec.transition ?? (kind === "sheet" ? "bottom" : kind === "dialog" ? "none" : "side"),
      barrierDismissible: spec.barrierDismissible ?? kind === "sheet",
      label: spec.label,
      build: spec.build,
    };
    return { route, resolve };
  }

  private changed(): void {
    this.snapshot = this.entries.map((e) => e.route);
    for (const listener of [...this.listeners]) listener();
  }
}
