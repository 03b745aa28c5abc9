// The entry of the Hermes bundle: runs the suite on `hermesInput` and prints its report.
import { runSuite } from './suite';
import type { HermesInput } from './suite';

const host = globalThis as unknown as { hermesInput: HermesInput; print: (text: string) => void };

runSuite(host.hermesInput).then(
  (report) => host.print(`HERMES-REPORT ${JSON.stringify(report)}`),
  (error: unknown) => host.print(`HERMES-ERROR ${String(error)}`),
);
