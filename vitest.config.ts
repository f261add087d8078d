import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["./vitest.setup.ts"],
    globalSetup: ["./vitest.globalSetup.ts"],
    // Console output of a test shows only when it fails.
    silent: "passed-only",
    environment: "node",
    pool: "forks",
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
