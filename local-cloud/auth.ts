// The official Auth emulator of firebase-tools, started for auth only. It runs as a child process with a
// config of its own in a temporary folder, so that the ports are ours to choose and several runs on one
// machine do not share its hub file. Its chatter is kept back and shown only when it fails.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { LOCAL_PROJECT_ID } from "../src/config/cloud";
import { freePort } from "./ports";

export interface AuthEmulatorOptions {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** The emulator hub and the logging port that firebase-tools opens beside auth; 0 or absent = free ones. */
  hubPort?: number;
  loggingPort?: number;
  projectId?: string;
  /** Keeps the accounts across restarts: imported at start, exported at a clean stop. */
  persistDir?: string;
  startTimeoutMs?: number;
}

export interface AuthEmulator {
  port: number;
  /** http://host:port, for connectAuthEmulator. */
  url: string;
  projectId: string;
  /** Settles when the process ends without close() being called, with the reason and its last output. */
  exited: Promise<string>;
  close(): Promise<void>;
}

const firebaseCli = join(
  dirname(createRequire(import.meta.url).resolve("firebase-tools/package.json")),
  "lib/bin/firebase.js",
);

export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? "127.0.0.1";
  const projectId = options.projectId ?? LOCAL_PROJECT_ID;
  const port = options.port || (await freePort(host));
  const hubPort = options.hubPort || (await freePort(host));
  const loggingPort = options.loggingPort || (await freePort(host));
  const workDir = await mkdtemp(join(tmpdir(), "quorla-auth-"));
  const config = join(workDir, "firebase.json");
  await writeFile(
    config,
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hubPort },
        logging: { host, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = [firebaseCli, "emulators:start", "--only", "auth", "--project", projectId, "--config", config];
  if (options.persistDir !== undefined) {
    const dir = resolve(options.persistDir);
    args.push("--import", dir, "--export-on-exit", dir);
  }
  const child = spawn(process.execPath, args, {
    cwd: workDir,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: workDir, NO_UPDATE_NOTIFIER: "1", NO_COLOR: "1", FORCE_COLOR: "0" },
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    // eslint-disable-next-line no-control-regex
    const text = chunk.toString("utf8").replace(/\u001b\[[0-9;]*m/g, "");
    output.push(...text.split("\n").filter((line) => line.trim() !== ""));
    if (output.length > 80) output.splice(0, output.length - 80);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const lastOutput = () => output.map((line) => `  | ${line}`).join("\n");

  let closing = false;
  const ended = new Promise<string>((settle) => {
    child.once("exit", (code, signal) => settle(signal ? `killed by ${signal}` : `exited with code ${code}`));
    child.once("error", (error) => settle(`could not start: ${error.message}`));
  });
  const cleanUp = () => rm(workDir, { recursive: true, force: true });
  void ended.then(cleanUp);

  const url = `http://${host}:${port}`;
  try {
    await waitUntilReady(url, ended, options.startTimeoutMs ?? 60_000);
  } catch (error) {
    child.kill("SIGKILL");
    throw new Error(`The Auth emulator did not start: ${(error as Error).message}\n${lastOutput()}`);
  }

  return {
    port,
    url,
    projectId,
    exited: ended.then((reason) =>
      closing ? new Promise<string>(() => {}) : `the Auth emulator ${reason}\n${lastOutput()}`,
    ),
    close: async () => {
      if (closing) return;
      closing = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGINT lets it export its accounts; it gets a while to do so before it is killed.
      child.kill("SIGINT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await ended;
      clearTimeout(timer);
      await cleanUp();
    },
  };
}

async function waitUntilReady(url: string, ended: Promise<string>, timeoutMs: number): Promise<void> {
  let exit: string | undefined;
  void ended.then((reason) => (exit = reason));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exit !== undefined) throw new Error(`it ${exit}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
      if (body.authEmulator?.ready === true) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer at ${url} within ${timeoutMs / 1000} s`);
}
