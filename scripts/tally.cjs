// How one Jest run counts in the suite's tally. Kept apart from test-all.mjs so that a test can
// run it on made-up reports.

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
  // Jest can fail with every test passed (a failing hook outside any test, an obsolete snapshot
  // under --ci, a coverage threshold): its exit status decides, counted once.
  if (!exitedZero && failed === 0) {
    failed = 1;
    failure = 'jest (failed, with no failed test in its report)';
  }
  return { passed, failed, skipped, failure };
}

module.exports = { jestTally };
