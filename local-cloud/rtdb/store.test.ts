// The log store when the disk takes less than it was given (a full disk): nothing after it is
// acknowledged, and what was acknowledged before survives.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { replayRecord } from "./namespace";
import { openFileStore } from "./store";
import { tempDir } from "./testing";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, writev: vi.fn(actual.writev) };
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const durable = (store: { whenDurable(then: (ok: boolean) => void): void }) =>
  new Promise<boolean>((resolve) => store.whenDurable(resolve));

describe("a short write", () => {
  it("acknowledges nothing of the batch and keeps what was durable before", async () => {
    const dir = join(tempDir(), "ns");
    dirs.push(dir);
    const failures: Error[] = [];
    const { store } = openFileStore(
      dir,
      replayRecord,
      () => {},
      (error) => failures.push(error),
    );
    store.append({ t: "p", p: "/kept", d: 1 });
    expect(await durable(store)).toBe(true);

    // The disk takes the first 5 bytes of the next batch only.
    vi.mocked(fs.writev).mockImplementationOnce(((fd: number, buffers: Buffer[], callback: never) =>
      fs.write(fd, buffers[0], 0, 5, null, (error, written) =>
        (callback as (e: Error | null, n: number, b: Buffer[]) => void)(error, written, buffers),
      )) as never);
    store.append({ t: "p", p: "/lost", d: 2 });
    expect(await durable(store)).toBe(false);
    expect(failures).toHaveLength(1);

    const lines: string[] = [];
    const reopened = openFileStore(
      dir,
      replayRecord,
      (line) => lines.push(line),
      () => {},
    );
    expect(reopened.root).toEqual({ kept: 1 });
    expect(lines.join("\n")).toMatch(/damaged tail dropped: kept 1 records/);
    reopened.store.append({ t: "p", p: "/next", d: 3 });
    expect(await durable(reopened.store)).toBe(true);
    await reopened.store.close();
    expect(
      openFileStore(
        dir,
        replayRecord,
        () => {},
        () => {},
      ).root,
    ).toEqual({ kept: 1, next: 3 });
  });
});
