import { defineConfig } from "vitest/config";

// expect.poll waits for a condition that the code reaches on its own; by default it gives up after
// one second, which a busy machine can take for any step.
const patientPolls = { poll: { timeout: 15_000 } };

// Three suites: pure unit tests, integration tests against a local cloud started once per run,
// and browser tests that drive the built app in Chromium. A timeout only catches a test that
// hangs; speed is measured by the benchmarks. Several suites may share the machine, so the unit
// default leaves room for a busy one, and work that is slow by nature names its own budget.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "local-cloud/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.integration.test.{ts,tsx}", "node_modules/**"],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          expect: patientPolls,
        },
      },
      {
        test: {
          name: "integration",
          include: ["**/*.integration.test.{ts,tsx}"],
          exclude: ["node_modules/**"],
          globalSetup: ["tests/support/cloud-global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: patientPolls,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          globalSetup: ["tests/support/e2e-global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          expect: patientPolls,
          fileParallelism: false,
        },
      },
    ],
  },
});
