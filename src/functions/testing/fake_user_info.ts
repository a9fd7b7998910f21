// An in-memory user record behind the GetUserInfo operations, for screen and widget tests.
import type { Unsubscribe, UserInfoPort } from "../getCoin";

/**
 * Holds one record and a set of callbacks per field. `failing` makes the reads and detectChange
 * reject, while change and the two setters still work, and they tell the watchers before they
 * return.
 */
export class FakeUserInfo implements UserInfoPort {
  readonly watchers = new Map<string, Set<(value: unknown) => void>>();
  reads: string[] = [];

  constructor(
    public record: Record<string, unknown> | null,
    private readonly failing = false,
  ) {}

  /**
   * Logs the request before it can fail, so `reads` includes failed attempts.
   */
  private read(what: string): Promise<Record<string, unknown>> {
    this.reads.push(what);
    if (this.failing) return Promise.reject(new Error("no connection"));
    if (this.record === null) return Promise.reject(new Error("no user record"));
    return Promise.resolve(this.record);
  }

  async getCoin() {
    return (await this.read("coin")).coin;
  }

  async getProfilePic() {
    return (await this.read("profilePic")).profilePic;
  }

  async getFieldValue(field: string) {
    return (await this.read(field))[field];
  }

  detectChange(field: string, onChange: (value: unknown) => void): Promise<Unsubscribe> {
    if (this.failing) return Promise.reject(new Error("no connection"));
    // A set keeps a callback added twice only once, and a single unsubscribe then ends it.
    const set = this.watchers.get(field) ?? new Set();
    this.watchers.set(field, set);
    set.add(onChange);
    return Promise.resolve(() => set.delete(onChange));
  }

  watching(field: string): number {
    return this.watchers.get(field)?.size ?? 0;
  }

  /** Writes a field and tells its watchers, as a child-changed event would. */
  change(field: string, value: unknown): void {
    // Builds a new object, so a record handed out earlier keeps its old values; a null record
    // becomes one with just this field.
    this.record = { ...this.record, [field]: value };
    // Loops over a copy, so a watcher that unsubscribes or adds another during the call does not
    // alter this round.
    for (const watcher of [...(this.watchers.get(field) ?? [])]) watcher(value);
  }

  setProfilePic(url: string): Promise<void> {
    this.change("profilePic", url);
    return Promise.resolve();
  }

  setUsername(name: string): Promise<void> {
    this.change("username", name);
    return Promise.resolve();
  }
}
