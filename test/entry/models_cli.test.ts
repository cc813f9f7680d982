/*
 * Runs the models tool in a child process and checks its exit code and text when arguments are
 * missing, wrong or ask for help.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;

/** `npm run models -- …args`, as npm runs it (through tsx). */
function models(args: string[]): Promise<{ code: number; out: string }> {
  // A failed run resolves too, so tests can assert on it: exit status 2 arrives as error.code 2.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/models/models.ts', ...args],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code), out: stdout + stderr }),
    );
  });
}

describe('npm run models', () => {
  it.each([
    [[], 2],
    [['--help'], 0],
    [['-h'], 0],
  ])('with %j prints its usage and exits %i', async (args, code) => {
    const result = await models(args);
    expect(result.code).toBe(code);
    expect(result.out).toContain('Usage: npm run models -- fetch --to DIR');
  });

  it('refuses an unknown command and a fetch without --to', async () => {
    // Keep the misspelling: as `fetch` the command would be known and the missing --to would be
    // tested instead.
    const unknown = await models(['fecth']);
    expect(unknown.code).not.toBe(0);
    expect(unknown.out).toContain('Unknown command fecth');
    const noFolder = await models(['fetch', '--languages', 'es']);
    expect(noFolder.code).not.toBe(0);
    expect(noFolder.out).toContain('--to DIR is needed');
  });
});
