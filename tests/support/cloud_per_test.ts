// For integration test files whose tests each start on an empty database and leave no devices and
// no accounts behind for the next.
import { afterAll, afterEach, beforeEach } from "vitest";
import { disposeAllDevices, wipeAuth, wipeDatabase } from "./cloud";

/** Registers the hooks: wipe before each test and after the last, end devices and accounts after each. */
export function freshCloudForEachTest(): void {
  beforeEach(() => wipeDatabase());
  afterEach(async () => {
    await disposeAllDevices();
    await wipeAuth();
  });
  afterAll(() => wipeDatabase());
}
