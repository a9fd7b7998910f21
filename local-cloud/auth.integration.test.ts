// The Auth emulator's start-up: quiet when it works, and its own words when it does not.
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { startAuthEmulator } from "./auth";
import { freePort } from "./ports";

// Starting the emulator is slow by nature, more so on a busy machine: each case has a budget above
// the emulator's own start-up wait.
const START_BUDGET_MS = 120_000;

describe("startAuthEmulator", () => {
  it(
    "fails with the emulator's own explanation when its port is taken",
    { timeout: START_BUDGET_MS },
    async () => {
      const port = await freePort();
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
      try {
        const error = await startAuthEmulator({ port, startTimeoutMs: 90_000 }).then(
          () => new Error("started on a taken port"),
          (failure: Error) => failure,
        );
        expect(error.message).toMatch(/^The Auth emulator did not start: it exited with code 1/);
        expect(error.message).toContain(String(port));
        expect(error.message).toMatch(/\n {2}\| /);
      } finally {
        holder.close();
      }
    },
  );

  it("answers on the port it was given and frees it on close", { timeout: START_BUDGET_MS }, async () => {
    const emulator = await startAuthEmulator({ port: 0 });
    const response = await fetch(`${emulator.url}/emulator/v1/projects/${emulator.projectId}/config`);
    expect(response.status).toBe(200);
    await emulator.close();
    await expect(fetch(emulator.url)).rejects.toThrow();
  });
});
