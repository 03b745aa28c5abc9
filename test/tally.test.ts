/**
 * @jest-environment node
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { jestTally } = require('../scripts/tally.cjs') as {
  jestTally: (
    report: Record<string, number> | null,
    exitedZero: boolean,
  ) => { passed: number; failed: number; skipped: number; failure: string | null };
};

// The counts of a Jest --json report that the tally reads.
const report = (counts: Partial<Record<string, number>> = {}) => ({
  numPassedTests: 10,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  numRuntimeErrorTestSuites: 0,
  ...counts,
});

test.each([
  ['a clean run', report(), true, { passed: 10, failed: 0, skipped: 0, failure: null }],
  [
    'a non-zero exit with no failed test in the report',
    report(),
    false,
    {
      passed: 10,
      failed: 1,
      skipped: 0,
      failure: 'jest (failed, with no failed test in its report)',
    },
  ],
  [
    'failed tests and a suite that did not load',
    report({ numFailedTests: 2, numRuntimeErrorTestSuites: 1 }),
    false,
    { passed: 10, failed: 3, skipped: 0, failure: 'jest' },
  ],
  [
    'skipped and todo tests',
    report({ numPendingTests: 2, numTodoTests: 1 }),
    true,
    { passed: 10, failed: 0, skipped: 3, failure: null },
  ],
  [
    'no report and a failure',
    null,
    false,
    { passed: 0, failed: 1, skipped: 0, failure: 'jest (no report)' },
  ],
])('%s', (_name, jest, exitedZero, expected) => {
  // The whole result is compared, so a successful run must give null for failure, not leave it
  // undefined.
  expect(jestTally(jest, exitedZero)).toEqual(expected);
});
