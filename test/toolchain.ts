// The suite's toolchain module (scripts/toolchain.cjs) as the Jest tests that build native code
// use it: the builds they share with the native steps, and its rule for a missing tool.

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const toolchain = require('../scripts/toolchain.cjs') as {
  toolsRequired: () => boolean;
  hermesV1: () => { vm: string | null; failed: boolean; reason: string | null };
  gate: (step: string, wanted: string[]) => { run: boolean; failed: boolean; reason: string };
  javaCore: () => { dir: string };
  javaTestHelpers: () => { dir: string };
  gnustepFlags: () => { compile: string[]; link: string[] };
  gnustepSystemHeaders: () => string | null;
  iosCoreObjects: () => Record<string, string>;
  iosCoreTestProgram: () => string;
  podInclude: () => string;
};

/**
 * `describe` when `step` has the tools it wants; otherwise `describe.skip`, with the reason
 * printed, and under CI one failing test that says what is missing.
 */
export function describeWithTools(step: string, wanted: string[]): jest.Describe {
  const tools = toolchain.gate(step, wanted);
  if (tools.run) return describe;
  console.warn(tools.reason);
  if (tools.failed) {
    test(`${step} have their tools`, () => {
      throw new Error(tools.reason);
    });
  }
  return describe.skip;
}
