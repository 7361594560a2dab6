import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/helpers/global-build.ts"],
    reporters: ["default", "./test/helpers/skips-reporter.ts"],
    setupFiles: ["test/helpers/settings-catalog.ts"],
    // Integration and browser tests start child processes and Chromium on a shared, noisy machine:
    // they wait for events with generous limits rather than for wall-clock speed.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    restoreMocks: true,
  },
});
