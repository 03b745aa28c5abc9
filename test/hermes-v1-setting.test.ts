/**
 * @jest-environment node
 */
// The setting that names the Hermes V1 VM: unset, the V1 runs skip (a clone without the machine's
// VM); set, they are required, so a setting that names no program fails rather than skips.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { hermesV1 } = require('../scripts/toolchain.cjs') as {
  hermesV1: (env: Record<string, string | undefined>) => {
    vm: string | null;
    failed: boolean;
    reason: string | null;
  };
};

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-v1-'));
  writeFileSync(join(dir, 'hermes'), '#!/bin/sh\n');
  chmodSync(join(dir, 'hermes'), 0o755);
  writeFileSync(join(dir, 'not-executable'), '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['unset', undefined, { vm: null, failed: false }],
  ['empty', '', { vm: null, failed: false }],
  ['a VM', 'hermes', { vm: 'hermes', failed: false, reason: null }],
  ['a missing file', 'missing', { vm: null, failed: true }],
  ['a file that does not run', 'not-executable', { vm: null, failed: true }],
  ['a folder', '.', { vm: null, failed: true }],
])('KORVANE_HERMES_V1 %s', (_name, setting, expected) => {
  const path = setting ? join(dir, setting) : setting;
  const found = hermesV1({ KORVANE_HERMES_V1: path });
  expect(found).toMatchObject({ ...expected, vm: expected.vm && join(dir, expected.vm) });
  // Whatever does not run says why in one line, naming the setting.
  if (found.vm === null) expect(found.reason).toMatch(/^Hermes V1: .*KORVANE_HERMES_V1[^\n]*$/);
});
