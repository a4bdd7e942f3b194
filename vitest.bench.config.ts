import { defineConfig } from "vitest/config";

/** Benchmarks are plain runs that print their figures; nothing in them asserts a time. */
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    testTimeout: 600_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    reporters: ["verbose"],
    silent: false,
  },
});
