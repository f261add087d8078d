import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    passWithNoTests: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
