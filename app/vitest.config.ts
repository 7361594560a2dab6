import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * A page file drives the built server and a Chromium of its own (renderer, GPU and network processes):
 * about this many cores each, so that a busy machine still runs them at the pace their waits expect.
 */
const CORES_PER_PAGE_FILE = 3;
const PAGE_FILES_AT_ONCE = Math.max(1, Math.floor(availableParallelism() / CORES_PER_PAGE_FILE));

// What every file shares; the build and the reporters belong to the run, once.
const shared = {
  setupFiles: ["test/helpers/settings-catalog.ts"],
  // Integration and browser tests start child processes and Chromium on a shared, noisy machine:
  // they wait for events with generous limits rather than for wall-clock speed.
  testTimeout: 120_000,
  hookTimeout: 60_000,
  pool: "forks" as const,
  restoreMocks: true,
};

export default defineConfig({
  test: {
    globalSetup: ["test/helpers/global-build.ts"],
    reporters: ["default", "./test/helpers/skips-reporter.ts"],
    projects: [
      {
        test: {
          ...shared,
          name: "node",
          include: ["test/unit/**/*.test.ts", "test/integration/**/*.test.ts"],
        },
      },
      {
        // The page files run after the others, as many at once as the machine's cores carry.
        test: {
          ...shared,
          name: "page",
          include: ["test/e2e/**/*.test.ts"],
          maxWorkers: PAGE_FILES_AT_ONCE,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
