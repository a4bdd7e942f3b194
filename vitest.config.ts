/*
 * Runs the unit tests under Node, reporting to the console and a JSON file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "peers/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    reporters: ["default", "json"],
    outputFile: { json: "e2e/results/unit.json" },
  },
});
