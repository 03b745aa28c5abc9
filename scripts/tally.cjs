// How the suite counts: one tally for every step and for the whole run, and how one Jest run
// counts in it. Kept apart from test-all.mjs so that a test can run it on made-up reports.
'use strict';
const { writeFileSync } = require('node:fs');

const countLine = /^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/;

/** Passed, failed and skipped counts, with the labels of what failed. */
class Tally {
  constructor() {
    this.passed = 0;
    this.failed = 0;
    this.skipped = 0;
    this.failures = [];
  }

  /** One check, passed or failed; prints its line (and `detail` when it failed). */
  check(label, ok, detail = '') {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${label}${!ok && detail ? `\n${detail}` : ''}`);
    if (ok) this.passed += 1;
    else this.fail(label);
    return ok;
  }

  fail(label) {
    this.failed += 1;
    this.failures.push(label);
  }

  /** A step that could not run for want of a tool: `gate` says whether that fails it. */
  missing(label, gate) {
    console.log(gate.reason);
    if (gate.failed) this.fail(label);
    else this.skipped += 1;
  }

  /**
   * Adds a step's own counts. `counts` null (it wrote none) is one failure; so is a step that
   * found no tests (nothing passed, failed or skipped: a runner that looked in the wrong place),
   * and one that exited non-zero with no failed count. Each such label says which.
   */
  add(label, counts, ok = true) {
    if (!counts) {
      this.fail(`${label} (no report)`);
      return;
    }
    this.passed += counts.passed;
    this.failed += counts.failed;
    this.skipped += counts.skipped ?? 0;
    if (counts.failed > 0) this.failures.push(label);
    else if (counts.passed + (counts.skipped ?? 0) === 0) this.fail(`${label} (found no tests)`);
    else if (!ok) this.fail(`${label} (failed, with no failed test in its report)`);
  }

  /** Adds the last "N passed, N failed[, N skipped]" line of a test program's output. */
  addOutput(label, output, ok) {
    const last = output
      .trimEnd()
      .split('\n')
      .reverse()
      .map((line) => countLine.exec(line))
      .find(Boolean);
    const counts = last && {
      passed: Number(last[1]),
      failed: Number(last[2]),
      skipped: Number(last[3] ?? 0),
    };
    this.add(label, counts, ok);
    return counts;
  }

  /** "N passed, N failed", with ", N skipped" when something was skipped. */
  line() {
    const skipped = this.skipped > 0 ? `, ${this.skipped} skipped` : '';
    return `${this.passed} passed, ${this.failed} failed${skipped}`;
  }

  counts() {
    return { passed: this.passed, failed: this.failed, skipped: this.skipped };
  }

  /**
   * Ends a step: writes its counts to the --report=FILE of `argv` when there is one, prints
   * "<name>: N passed, N failed[, N skipped]" and exits, non-zero when something failed.
   */
  finish(name, argv = process.argv) {
    const report = argv.find((a) => a.startsWith('--report='))?.slice('--report='.length);
    if (report) writeFileSync(report, JSON.stringify(this.counts()));
    console.log(`\n${name}: ${this.line()}`);
    process.exit(this.failed > 0 ? 1 : 0);
  }
}

/**
 * @param {object | null} report Jest's --json report, null when it wrote none
 * @param {boolean} exitedZero whether Jest exited with status 0
 * @returns {{ passed: number, failed: number, skipped: number, failure: string | null }}
 *   `failure` names what went wrong, null when the run passed
 */
function jestTally(report, exitedZero) {
  if (report === null) {
    return exitedZero
      ? { passed: 0, failed: 0, skipped: 0, failure: null }
      : { passed: 0, failed: 1, skipped: 0, failure: 'jest (no report)' };
  }
  const passed = report.numPassedTests;
  const skipped = report.numPendingTests + report.numTodoTests;
  // A suite that fails to load has no test results of its own; count it once.
  let failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
  let failure = failed > 0 ? 'jest' : null;
  // No test at all: every test file ignored or outside `roots` (Jest exits 1, or 0 under
  // --passWithNoTests), never a pass.
  if (failed === 0 && passed + skipped === 0) {
    failed = 1;
    failure = 'jest (found no tests)';
  }
  // Jest can fail with every test passed (a failing hook outside any test, an obsolete snapshot
  // under --ci, a coverage threshold): its exit status decides, counted once.
  if (!exitedZero && failed === 0) {
    failed = 1;
    failure = 'jest (failed, with no failed test in its report)';
  }
  return { passed, failed, skipped, failure };
}

module.exports = { Tally, jestTally };
