import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // No retry by default: only the describes that depend on real-time audio and sockets ask for one.
    reporters: ["default", "json"],
    outputFile: { json: "e2e/results/e2e.json" },
  },
});
