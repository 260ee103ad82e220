/*
 * Sets up the Vitest run for src, host and server tests; the e2e journeys have their own config.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Keep testTimeout above the setup file's 25 s async wait, or tests time out before a failed query
 * reports its reason.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ["./vitest.setup.ts"],
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
