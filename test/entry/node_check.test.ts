/*
 * Checks the Node version gate first as functions, then as real scripts. nodeProblem and
 * npmCommandOf get made-up versions and environments, and package.json is read to confirm that the
 * npm scripts begin with the check. The last cases start child processes through runOn, which uses
 * asVersion to make them report a chosen version.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { engineRange, nodeProblem, npmCommandOf } from '../../src/node_check.mjs';

const run = promisify(execFile);
const root = new URL('../../', import.meta.url);
const checkScript = new URL('src/node_check.mjs', root).pathname;

/** Node with `process.version` set to `version` before the script's own code runs. */
const asVersion = (version: string): string[] => [
  '--import',
  `data:text/javascript,Object.defineProperty(process,"version",{value:${JSON.stringify(version)}})`,
];

/**
 * Running the tests through npm sets both npm variables in this process, so they are blanked or
 * the child would name the wrong command. `env` is spread last so that a case can set its own. A
 * non-zero exit becomes a result rather than a rejection.
 */
async function runOn(version: string, args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, [...asVersion(version), ...args], {
    cwd: root.pathname,
    env: { ...process.env, npm_lifecycle_event: '', npm_command: '', ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: error.stdout + error.stderr,
    }),
  );
}

describe('the Node check', () => {
  it.each([
    ['v20.20.2', '>=22.12', '22.12'],
    ['v22.11.9', '>=22.12', '22.12'],
    ['v18.0.0', '>=22.12.0', '22.12'],
    ['v22.12.0', '>=22.12.1', '22.12.1'],
    ['v21.99.99', '>=22', '22.0'],
  ])('refuses %s for %s, naming %s', (version, range, needed) => {
    // The minimum is shown as major.minor, with the patch only when it is not zero: >=22.12.0
    // gives 22.12 and >=22 gives 22.0.
    const problem = nodeProblem(version, range, 'npm start');
    expect(problem).toContain(`needs Node.js ${needed} or newer; this is Node.js ${version.slice(1)}`);
    // The npx hint takes the major alone, so 22.12.1 becomes node@22.
    expect(problem).toContain(`npx -p node@${needed.split('.')[0]} -- npm start`);
  });

  it.each([
    ['v22.12.0', '>=22.12'],
    ['v22.23.1', '>=22.12'],
    ['v23.0.0', '>=22.12.5'],
    ['v26.1.0', '>=22.12'],
    // A range it cannot read is left to npm.
    ['v20.0.0', '^22.12 || >=24'],
  ])('lets %s through for %s', (version, range) => {
    // Null means go ahead. v23.0.0 passes >=22.12.5 because the higher major settles it, whatever
    // the minor and patch.
    expect(nodeProblem(version, range, 'npm start')).toBeNull();
  });

  it.each([
    [{}, 'npm start'],
    [{ npm_lifecycle_event: 'start' }, 'npm start'],
    [{ npm_lifecycle_event: 'test' }, 'npm test'],
    [{ npm_lifecycle_event: 'demo' }, 'npm run demo'],
    [{ npm_lifecycle_event: 'models' }, 'npm run models'],
    [{ npm_lifecycle_event: 'preinstall', npm_command: 'install' }, 'npm install'],
    [{ npm_lifecycle_event: 'preinstall', npm_command: 'ci' }, 'npm ci'],
  ])('names the command of %o as %s', (env, command) => {
    // During preinstall the event name is not what the user typed, so npm_command decides. With
    // neither variable set, the second argument is the answer.
    expect(npmCommandOf(env, 'npm start')).toBe(command);
  });

  it('is the first command of every entry point', () => {
    const { scripts } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
      scripts: Record<string, string>;
    };
    for (const name of ['preinstall', 'demo', 'models', 'test', 'dev', 'bench', 'test:e2e']) {
      // After the check may come only ` &&` or the end of the script, so a failing check stops the
      // rest. The second argument of expect names the script that broke the rule.
      expect(scripts[name], name).toMatch(/^node src\/node_check\.mjs( &&|$)/);
    }
    // `npm start` runs the launcher, which checks before it imports or compiles anything.
    expect(scripts.start).toBe('node src/start.mjs');
  });

  it('stops the launcher on an old Node before anything else', async () => {
    const { code, out } = await runOn('v20.20.2', ['src/start.mjs', '--help'], {
      npm_lifecycle_event: 'start',
    });
    expect(code).toBe(1);
    // Equality over both output streams proves that nothing else was printed, not even the help
    // asked for.
    expect(out).toBe(nodeProblem('v20.20.2', engineRange(), 'npm start'));
  });

  it('says nothing and passes on a current Node', async () => {
    expect(await runOn(process.version, [checkScript], { npm_lifecycle_event: 'demo' })).toEqual({
      code: 0,
      out: '',
    });
    const old = await runOn('v20.20.2', [checkScript], { npm_lifecycle_event: 'demo' });
    expect(old.code).toBe(1);
    expect(old.out).toContain('npx -p node@22 -- npm run demo');
  });
});
