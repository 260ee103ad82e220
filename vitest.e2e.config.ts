import { defineConfig } from "vitest/config";

// Journeys through the real host and Debian's Chromium; they need a built dist/.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globals: true,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
