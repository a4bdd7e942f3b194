/*
 * Runs the summary function over small hand-made reports and compares the exact lines it returns.
 * Each table row holds a name, the reports, the exit status of the run and the expected lines,
 * whose order matters too.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { summarise } from "./summarise-tests.mjs";

/**
 * Derives the test totals from the statuses so they cannot disagree with the list. Failed suites
 * are passed separately because a file that fails on import has no tests to count: report([], 1)
 * gives 0 failed tests and 1 failed suite.
 */
const report = (tests: { fullName: string; status: string; failureMessages: string[] }[], failedSuites = 0) => ({
  numPassedTests: tests.filter((t) => t.status === "passed").length,
  numFailedTests: tests.filter((t) => t.status === "failed").length,
  numFailedTestSuites: failedSuites,
  testResults: [{ assertionResults: tests }],
});

describe("the CI summary", () => {
  it.each([
    ["a clean run", [report([{ fullName: "a", status: "passed", failureMessages: [] }])], 0, ["1 passed, 0 failed"]],
    [
      "a pass on a retry, named and counted before the totals",
      [
        report([{ fullName: "unit a", status: "passed", failureMessages: [] }]),
        report([{ fullName: "voice call b", status: "passed", failureMessages: ["Error: 超时"] }]),
      ],
      0,
      ["retried: voice call b", "1 passed only on a retry", "2 passed, 0 failed"],
    ],
    [
      "a failure counted once",
      [report([{ fullName: "a", status: "failed", failureMessages: ["x", "y"] }])],
      1,
      ["0 passed, 1 failed"],
    ],
    ["a file that failed to import", [report([], 1)], 1, ["0 passed, 1 failed"]],
    ["a run stopped by the type check", [], 2, ["0 passed, 1 failed"]],
  ])("%s", (_name, reports, status, lines) => {
    expect(summarise(reports, status)).toEqual(lines);
  });
});
