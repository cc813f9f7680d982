/**
 * The project-local Python environment (`.venv/` at the project root) of the developer tools and
 * the test oracles, made from `tools/python/requirements.txt`. It is built on first use and brought
 * up to date whenever that file changes; the app itself never runs Python.
 *
 * `python3` from PATH makes it, or the interpreter `TALVEXA_PYTHON` names.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const requirementsFile = join(projectRoot, 'tools', 'python', 'requirements.txt');
export const venvDir = join(projectRoot, '.venv');
export const venvPython = join(venvDir, 'bin', 'python');
const stampFile = join(venvDir, 'talvexa-requirements.sha256');
const lockDir = join(projectRoot, '.venv.lock');

function requirementsHash(): string {
  return createHash('sha256').update(readFileSync(requirementsFile)).digest('hex');
}

function isCurrent(): boolean {
  return (
    existsSync(venvPython) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8').trim() === requirementsHash()
  );
}

function run(command: string, args: string[], what: string): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  if (result.status !== 0) {
    const tail = `${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${what} failed (exit ${result.status}):\n${tail}`);
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Holds a lock folder while `body` runs, so two runs at once do not install into one folder. */
function withLock<T>(body: () => T): T {
  const deadline = Date.now() + 15 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline) {
        throw new Error(
          `The Python environment is locked by ${lockDir}; remove it if no other run is using it.`,
        );
      }
      sleep(500);
    }
  }
  try {
    return body();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * Makes or updates `.venv/` and returns its interpreter. `log` hears what is being done, as an
 * install takes a while the first time.
 */
export function ensurePythonEnv(log: (line: string) => void = () => {}): string {
  if (isCurrent()) return venvPython;
  return withLock(() => {
    if (isCurrent()) return venvPython;
    if (!existsSync(venvPython)) {
      const python = process.env.TALVEXA_PYTHON ?? 'python3';
      log(`making the Python environment ${venvDir} with ${python}`);
      run(
        python,
        ['-m', 'venv', venvDir],
        `${python} -m venv ${venvDir} (a Python 3.10 or newer with its venv module is needed)`,
      );
    }
    log(`installing ${requirementsFile} into ${venvDir}`);
    run(
      venvPython,
      ['-m', 'pip', 'install', '--quiet', '-r', requirementsFile],
      `pip install -r ${requirementsFile}`,
    );
    writeFileSync(stampFile, `${requirementsHash()}\n`);
    return venvPython;
  });
}
