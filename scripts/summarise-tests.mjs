// Totals the Vitest JSON reports of every suite. The last line is always "N passed, N failed". A test that
// passed only on a retry keeps the errors of its failed runs in the report: such tests are counted and named
// on the lines before it, so a flaky pass never reads as a clean one.
// A run that stopped before its tests (type check or lint) counts as one failure.
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

const REPORTS = ["e2e/results/unit.json", "e2e/results/e2e.json"];

/** The totals of some parsed reports and the run's exit status, as the lines to print. */
export function summarise(reports, status) {
  let passed = 0;
  let failed = 0;
  const retried = [];
  for (const report of reports) {
    passed += report.numPassedTests ?? 0;
    // A file that fails before any test runs (an import error) counts as its failed suites.
    const failedTests = report.numFailedTests ?? 0;
    failed += failedTests > 0 ? failedTests : (report.numFailedTestSuites ?? 0);
    for (const file of report.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status === "passed" && (test.failureMessages ?? []).length > 0) retried.push(test.fullName);
      }
    }
  }
  if (status !== 0 && failed === 0) failed = 1;
  const lines = retried.map((name) => `retried: ${name}`);
  if (retried.length > 0) lines.push(`${retried.length} passed only on a retry`);
  lines.push(`${passed} passed, ${failed} failed`);
  return lines;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const reports = REPORTS.filter((file) => existsSync(file)).map((file) => JSON.parse(readFileSync(file, "utf8")));
  for (const line of summarise(reports, Number(process.argv[2] ?? 0))) console.log(line);
}
