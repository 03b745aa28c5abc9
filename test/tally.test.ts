/**
 * @jest-environment node
 */
type Counts = { passed: number; failed: number; skipped?: number };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { jestTally, Tally } = require('../scripts/tally.cjs') as {
  /**
   * A null report means Jest left none, which still counts as one failure. The failure text is
   * null when nothing failed; otherwise it is the label, with a reason in brackets if no failed
   * test explains the result.
   */
  jestTally: (
    report: Record<string, number> | null,
    exitedZero: boolean,
  ) => { passed: number; failed: number; skipped: number; failure: string | null };
  Tally: new () => {
    /**
     * Null counts mean the step produced no report. Each call in this test passes ok explicitly,
     * so the result without it is not covered here.
     */
    add(label: string, counts: Counts | null, ok?: boolean): void;
    /**
     * Skipped may be left out of what is added but is present here, as 0 in that case.
     */
    counts(): Required<Counts>;
    failures: string[];
  };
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
  // Every test file ignored (a clone in ~/lib/… under an unanchored '/lib/'): Jest exits 1.
  [
    'a run that found no tests',
    report({ numPassedTests: 0 }),
    false,
    { passed: 0, failed: 1, skipped: 0, failure: 'jest (found no tests)' },
  ],
  [
    'no tests under --passWithNoTests',
    report({ numPassedTests: 0 }),
    true,
    { passed: 0, failed: 1, skipped: 0, failure: 'jest (found no tests)' },
  ],
  [
    'no report and a failure',
    null,
    false,
    { passed: 0, failed: 1, skipped: 0, failure: 'jest (no report)' },
  ],
])('%s', (_name, jest, exitedZero, expected) => {
  expect(jestTally(jest, exitedZero)).toEqual(expected);
});

// A step's own counts (JUnit, the iOS test programs, Hermes, the browser suite).
test.each([
  ['its counts', { passed: 4, failed: 0 }, true, { passed: 4, failed: 0, skipped: 0 }, []],
  ['a failed test', { passed: 4, failed: 1 }, false, { passed: 4, failed: 1, skipped: 0 }, ['x']],
  ['a skip', { passed: 0, failed: 0, skipped: 1 }, true, { passed: 0, failed: 0, skipped: 1 }, []],
  ['no report', null, false, { passed: 0, failed: 1, skipped: 0 }, ['x (no report)']],
  [
    'no tests found',
    { passed: 0, failed: 0, skipped: 0 },
    false,
    { passed: 0, failed: 1, skipped: 0 },
    ['x (found no tests)'],
  ],
  [
    'no tests found, exit 0',
    { passed: 0, failed: 0 },
    true,
    { passed: 0, failed: 1, skipped: 0 },
    ['x (found no tests)'],
  ],
  [
    'a non-zero exit with no failed test',
    { passed: 4, failed: 0 },
    false,
    { passed: 4, failed: 1, skipped: 0 },
    ['x (failed, with no failed test in its report)'],
  ],
] as const)('a step adds %s', (_name, counts, ok, expected, failures) => {
  // A new Tally per row, because the expected numbers are those of a single step.
  const tally = new Tally();
  tally.add('x', counts, ok);
  // A non-zero exit adds a failure only when the counts hold none: 4 passed and 1 failed stays at
  // 1, while 4 and 0 becomes 1.
  expect(tally.counts()).toEqual(expected);
  // The bare label means a test failed.
  expect(tally.failures).toEqual(failures);
});
