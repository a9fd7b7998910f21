// `npm start`: the local cloud (Auth emulator, database, storage) and the Vite dev server together.
// Ports come from firebase.json's "emulators" section, or from the environment or .env files:
//   VITE_LOCAL_CLOUD_HOST, VITE_LOCAL_CLOUD_AUTH_PORT, VITE_LOCAL_CLOUD_DATABASE_PORT,
//   VITE_LOCAL_CLOUD_STORAGE_PORT (read by the app too), QUORLA_HUB_PORT, QUORLA_LOGGING_PORT,
//   QUORLA_APP_PORT (default 5173), QUORLA_DATA_DIR (default .local-cloud/).
// Ctrl-C stops everything; so does any one part that stops by itself, with the reason.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, loadEnv, type ViteDevServer } from "vite";
import { readCloudSettings } from "../src/config/cloud";
import { startLocalCloud, type LocalCloud } from "./cloud";
import { watchMailLinks, type MailLinkWatch } from "./mail_links";
import { assertPortFree } from "./ports";

const root = fileURLToPath(new URL("..", import.meta.url));

interface EmulatorsSection {
  emulators: Record<string, { host?: string; port?: number } | undefined>;
}

// The environment wins over .env files, as in Vite.
const env: Record<string, string | undefined> = {
  ...loadEnv("development", root, ["VITE_LOCAL_CLOUD_", "QUORLA_"]),
  ...process.env,
};

/**
 * Unset or blank text gives the fallback. The digits test refuses forms that Number would accept:
 * "1e3" would become 1000. "70000" passes that test but fails the range, and "0" fails it too.
 */
function portSetting(name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * These three stay undefined until main gets that far. stop can run at any moment of the start, so
 * it reaches them through "?.".
 */
let cloud: LocalCloud | undefined;
let vite: ViteDevServer | undefined;
let mailLinks: MailLinkWatch | undefined;
let stopping = false;

/**
 * Closes what main has assigned so far and ends the process. The flag is set before the first
 * await, because closing Vite fires the "close" listener that main adds, which calls stop again;
 * that second call must return at once and not replace the first reason and exit code. A close
 * that fails is ignored, so the next one still runs and process.exit is reached.
 */
async function stop(reason: string | undefined, code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  mailLinks?.stop();
  if (reason !== undefined) console.error(`\n${reason}`);
  await vite?.close().catch(() => {});
  await cloud?.close().catch(() => {});
  process.exit(code);
}

async function main(): Promise<void> {
  // Registered before anything starts, so Ctrl-C during a slow start also goes through stop.
  process.on("SIGINT", () => void stop(undefined, 0));
  process.on("SIGTERM", () => void stop(undefined, 0));
  process.on("uncaughtException", (error) => void stop(`Stopping: ${error.stack ?? error.message}`, 1));

  const firebaseJson = JSON.parse(readFileSync(resolve(root, "firebase.json"), "utf8")) as EmulatorsSection;
  // VITE_CLOUD comes after the spread, so it overrides a value from the environment. The check
  // below also narrows the type, which makes settings.local available.
  const settings = readCloudSettings({ ...env, VITE_CLOUD: "local" });
  if (settings.target !== "local") throw new Error("unreachable: the settings were read for the local cloud");
  const { host, authPort, databasePort, storagePort } = settings.local;
  const hubPort = portSetting("QUORLA_HUB_PORT", firebaseJson.emulators.hub?.port ?? 4400);
  const loggingPort = portSetting("QUORLA_LOGGING_PORT", firebaseJson.emulators.logging?.port ?? 4500);
  const appPort = portSetting("QUORLA_APP_PORT", 5173);
  // With "||" a blank setting falls back too. A relative folder is taken from the project root,
  // not from the current directory, and an absolute one is kept.
  const dataDir = resolve(root, env.QUORLA_DATA_DIR?.trim() || ".local-cloud");

  const wanted: [number, string][] = [
    [authPort, "Auth emulator"],
    [databasePort, "database"],
    [storagePort, "storage"],
    [hubPort, "emulator hub"],
    [loggingPort, "emulator logging"],
    [appPort, "app"],
  ];
  // The first port that is taken throws here, before any server has started, and the message can
  // name its use.
  for (const [port, use] of wanted) await assertPortFree(port, host, use);

  // The dev server hands these to the app, so that it finds the cloud where it really runs.
  Object.assign(process.env, {
    VITE_CLOUD: "local",
    VITE_LOCAL_CLOUD_HOST: host,
    VITE_LOCAL_CLOUD_AUTH_PORT: String(authPort),
    VITE_LOCAL_CLOUD_DATABASE_PORT: String(databasePort),
    VITE_LOCAL_CLOUD_STORAGE_PORT: String(storagePort),
  });

  console.log(`Starting the local cloud (data in ${dataDir}) ...`);
  cloud = await startLocalCloud({
    host,
    ports: {
      auth: authPort,
      database: databasePort,
      storage: storagePort,
      hub: hubPort,
      logging: loggingPort,
    },
    dataDir,
    persistAuth: true,
    rulesFile: resolve(root, "database.rules.json"),
    storageRulesFile: resolve(root, "storage.rules"),
    watchRules: true,
    log: (line) => console.log(line),
  });
  // Not awaited: it stays pending beside the rest of the start and calls stop with the reason if
  // the cloud ends.
  void cloud.exited.then((reason) => stop(`Stopping: ${reason}`, 1));

  // strictPort makes Vite fail when the port is taken; otherwise it would move to the next free
  // one, and the address checked and printed below would be wrong.
  vite = await createServer({
    root,
    configFile: resolve(root, "vite.config.ts"),
    server: { host, port: appPort, strictPort: true },
  });
  await vite.listen();
  vite.httpServer?.once("close", () => void stop("Stopping: the Vite dev server closed", 1));

  // The "is running" text is printed only after all four servers have answered, so whoever waits
  // for it can use them at once. One failure rejects the whole start.
  await Promise.all([
    answers(`${cloud.authUrl}/`),
    answers(`${cloud.databaseUrl}/.json?ns=${cloud.namespace}&shallow=true&auth=owner`),
    answers(`${cloud.storageUrl}/v0/b/${settings.firebase.storageBucket}/o`),
    answers(`http://${host}:${appPort}/`),
  ]);
  console.log(
    [
      "",
      `  Quorla is running: open http://${host}:${appPort}/`,
      `  Auth emulator ${cloud.authUrl}  database ${cloud.databaseUrl}  storage ${cloud.storageUrl}`,
      "  E-mails of the Auth emulator are not sent: their verification and reset links are printed here.",
      "  Ctrl-C stops everything.",
      "",
    ].join("\n"),
  );
  mailLinks = watchMailLinks({
    authUrl: cloud.authUrl,
    projectId: settings.firebase.projectId,
    log: (line) => console.log(line),
  });
}

/**
 * Any status below 500 counts as up: a 403 or 404 still comes from a working server. A refused
 * connection or ten seconds without an answer rejects. The unread body is cancelled to free the
 * connection.
 */
async function answers(url: string): Promise<void> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (response.status >= 500) throw new Error(`${url} answered ${response.status}`);
  await response.body?.cancel();
}

main().catch((error: unknown) => {
  void stop(`npm start failed: ${error instanceof Error ? error.message : String(error)}`, 1);
});
