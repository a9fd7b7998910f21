// `npm start` as a developer runs it: everything comes up on the configured ports, the app is served,
// Ctrl-C stops it all; a port already taken is named.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { assertPortFree, freePort } from "./ports";

/**
 * npmStart adds each child here and portsEnv each folder to the list below, so that afterEach can
 * clear up even when a test fails halfway.
 */
const started: ChildProcessWithoutNullStreams[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out its items, so the next test begins with none. An
  // exitCode of null means the child has not exited by itself, and SIGKILL ends it without running
  // its stop handlers.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Each run gets its own ports and data folder, so it does not use the default ones. The ".._PORT"
 * ending of the names matters: the first test picks the ports to check by it.
 */
async function portsEnv(): Promise<Record<string, string>> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorla-start-test-"));
  folders.push(dataDir);
  return {
    VITE_LOCAL_CLOUD_AUTH_PORT: String(await freePort()),
    VITE_LOCAL_CLOUD_DATABASE_PORT: String(await freePort()),
    VITE_LOCAL_CLOUD_STORAGE_PORT: String(await freePort()),
    QUORLA_HUB_PORT: String(await freePort()),
    QUORLA_LOGGING_PORT: String(await freePort()),
    QUORLA_APP_PORT: String(await freePort()),
    QUORLA_DATA_DIR: dataDir,
  };
}

function npmStart(env: Record<string, string>) {
  // Runs node itself instead of going through npm, so the SIGINT sent later reaches start.ts
  // directly and the exit code is its own.
  const child = spawn(process.execPath, ["--import", "tsx", "local-cloud/start.ts"], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const printed = async (pattern: RegExp, timeoutMs = 60_000): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    // The pattern is tried before the exit check, so text printed by a child that has since exited
    // still counts. The error carries the whole output, which shows why the start failed.
    while (!pattern.test(output)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`never printed ${pattern}:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return output;
  };
  return { child, exit, printed, output: () => output };
}

// Starting the Auth emulator, the database, storage and the dev server is slow by nature, and
// slower still on a busy machine: each run has a budget of its own, above the wait for its output.
const START_BUDGET_MS = 120_000;

describe("npm start", () => {
  it(
    "starts everything, serves the app and stops it all on Ctrl-C",
    { timeout: START_BUDGET_MS },
    async () => {
      const env = await portsEnv();
      const run = npmStart(env);
      await run.printed(/Quorla is running: open (http:\/\/\S+)/);
      const address = /open (http:\/\/\S+)/.exec(run.output())![1];
      expect(address).toBe(`http://127.0.0.1:${env.QUORLA_APP_PORT}/`);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      const database = await fetch(
        `http://127.0.0.1:${env.VITE_LOCAL_CLOUD_DATABASE_PORT}/.json?ns=demo-quorla-default-rtdb`,
      );
      // Only the route matters here: a refusal by the rules would do as well.
      expect(database.status).not.toBe(404);
      run.child.kill("SIGINT");
      expect(await run.exit).toBe(0);
      for (const name of Object.keys(env).filter((key) => key.endsWith("_PORT"))) {
        await assertPortFree(Number(env[name]), "127.0.0.1", name);
      }
    },
  );

  it("names a port that is already taken, and starts nothing", { timeout: START_BUDGET_MS }, async () => {
    const env = await portsEnv();
    const holder: Server = createServer();
    await new Promise<void>((resolve) =>
      holder.listen(Number(env.VITE_LOCAL_CLOUD_STORAGE_PORT), "127.0.0.1", resolve),
    );
    try {
      const run = npmStart(env);
      // The taken port makes assertPortFree throw in main, whose catch ends the process through
      // stop with code 1.
      expect(await run.exit).toBe(1);
      expect(run.output()).toContain(
        `Port ${env.VITE_LOCAL_CLOUD_STORAGE_PORT} on 127.0.0.1 (storage) is already in use`,
      );
      // The Auth port is checked before the storage port, so it had already passed as free; it
      // must still be free, since nothing starts until every port has passed.
      await assertPortFree(Number(env.VITE_LOCAL_CLOUD_AUTH_PORT), "127.0.0.1", "auth");
    } finally {
      holder.close();
    }
  });
});
