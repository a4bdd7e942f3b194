import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // Real-time audio and sockets in a real browser depend on the machine's load: a test that fails gets one
    // more run, and the report shows the retry.
    retry: 1,
    reporters: ["default", "json"],
    outputFile: { json: "e2e/results/e2e.json" },
  },
});
