/*
 * Checks `withBuildLock` and `moveIntoPlace` on real folders, and with real competing processes
 * where that matters. The lock is a folder holding an `owner` file with a process id, and several
 * tests create that folder themselves to act out an owner that is alive, has ended or is only half
 * set up. Each test gets its own `root`, so locks and builds of different tests cannot meet.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveIntoPlace, withBuildLock } from '../../src/build_lock.mjs';

/**
 * An absolute URL, because the builder runs from a command-line string and has no file of its own
 * to resolve a relative import against.
 */
const lockModule = new URL('../../src/build_lock.mjs', import.meta.url).href;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'talvexa-lock-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A process id that no process has now. */
function endedPid(): number {
  // `spawnSync` returns only after the child has exited, so the id it printed belongs to a process
  // that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/**
 * One "build" as a host runs it: under the lock, files written one by one into a fresh folder
 * that then replaces dist/; a build that finds dist/ complete does nothing.
 */
const builder = `
  import { mkdir, writeFile, readdir, rm } from 'node:fs/promises';
  import { join } from 'node:path';
  const { withBuildLock, moveIntoPlace } = await import(${JSON.stringify(lockModule)});
  const [root, name] = process.argv.slice(1);
  const dist = join(root, 'dist');
  const built = await withBuildLock(join(root, 'dist.lock'), async () => {
    if ((await readdir(dist).catch(() => [])).length === 20) return false;
    const next = join(root, 'dist.' + process.pid);
    await mkdir(join(next, 'assets'), { recursive: true });
    for (let i = 0; i < 20; i += 1) {
      await writeFile(join(next, 'assets', 'f' + i), name);
      await new Promise((r) => setTimeout(r, 5));
    }
    for (let i = 0; i < 19; i += 1) await writeFile(join(next, 'x' + i), name);
    await moveIntoPlace(next, dist);
    return true;
  });
  console.log(built ? 'built' : 'found it built');
`;

function runBuilder(name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With `-e` there is no script path in `process.argv`, so `root` and `name` start at index 1,
    // which is why the builder takes `slice(1)`.
    execFile(process.execPath, ['--input-type=module', '-e', builder, root, name], (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
    );
  });
}

describe('the build lock', () => {
  it('lets processes starting together build once, and leaves one whole build', async () => {
    // `map` starts all four processes before any is awaited, so they really compete for the lock.
    // Each writes its own letter into its files.
    const results = await Promise.all(['a', 'b', 'c', 'd'].map(runBuilder));
    expect(results.filter((r) => r === 'built')).toHaveLength(1);
    expect(results.filter((r) => r === 'found it built')).toHaveLength(3);
    const files = await readdir(join(root, 'dist'), { recursive: true });
    // The `assets` folder, its 20 files and 19 files beside it make 40 entries when read
    // recursively. The top level alone has 20, which is the number the builder looks for to decide
    // that `dist` is complete.
    expect(files).toHaveLength(1 + 20 + 19);
    // Every file comes from the same build; no lock or scratch folder is left behind.
    const owners = new Set(
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => readFile(join(root, 'dist', 'assets', `f${i}`), 'utf8')),
      ),
    );
    expect(owners.size).toBe(1);
    expect((await readdir(root)).sort()).toEqual(['dist']);
  });

  it('runs work of one process one at a time', async () => {
    const lock = join(root, 'x.lock');
    const events: string[] = [];
    const work = (name: string) => async () => {
      events.push(`${name} in`);
      // The pause gives the other work time to slip in. Without the lock the events would begin "a
      // in", "b in". Both calls share one process id, so finding its own id as the owner must not
      // let the second call through.
      await new Promise((r) => setTimeout(r, 20));
      events.push(`${name} out`);
    };
    await Promise.all([withBuildLock(lock, work('a')), withBuildLock(lock, work('b'))]);
    expect(events).toEqual(['a in', 'a out', 'b in', 'b out']);
  });

  it('takes over a lock whose owner ended, or that was never finished', async () => {
    const lock = join(root, 'x.lock');
    await mkdir(lock);
    await writeFile(join(lock, 'owner'), String(endedPid()));
    expect(await withBuildLock(lock, async () => 'ran')).toBe('ran');

    // Works only because the run before released its lock, as `mkdir` fails on a folder that
    // exists. This time there is no owner file, so the folder's age of one minute is the only sign
    // that it was abandoned.
    await mkdir(lock);
    await utimes(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(await withBuildLock(lock, async () => 'ran again')).toBe('ran again');
  });

  it('waits for a live owner, says whom it waits for, and gives up with a way out', async () => {
    const lock = join(root, 'x.lock');
    await mkdir(lock);
    // This test's own process is alive for as long as the wait lasts.
    await writeFile(join(lock, 'owner'), String(process.pid));
    const waitedFor: number[] = [];
    // The 300 ms limit keeps the test short, since this owner will not let go.
    const attempt = withBuildLock(lock, async () => 'ran', {
      timeoutMs: 300,
      onWait: (pid) => waitedFor.push(pid),
    });
    await expect(attempt).rejects.toThrow(`has held ${lock}`);
    await expect(attempt).rejects.toThrow('remove that folder if no build is running');
    // One entry, although the wait goes on for 300 ms: `onWait` reports an owner once, not on each
    // new try.
    expect(waitedFor).toEqual([process.pid]);
    // The lock of the live owner is left alone.
    expect(await readFile(join(lock, 'owner'), 'utf8')).toBe(String(process.pid));
  });

  it('waits for a lock whose owner file is still being written, and takes it over once it is old', async () => {
    const lock = join(root, 'x.lock');
    await mkdir(lock);
    // The owner has made its file but not yet written its process id into it.
    await writeFile(join(lock, 'owner'), '');
    await expect(withBuildLock(lock, async () => 'ran', { timeoutMs: 300 })).rejects.toThrow(
      `has held ${lock}`,
    );
    // While the folder is fresh, an empty owner file means wait, not take over, so the file must
    // still be there untouched.
    expect(await readFile(join(lock, 'owner'), 'utf8')).toBe('');

    const long = new Date(Date.now() - 60_000);
    // The age has to be set after the owner file was written, because adding a file to a folder
    // renews the folder's modification time.
    await utimes(lock, long, long);
    expect(await withBuildLock(lock, async () => 'ran')).toBe('ran');
  });

  it('releases the lock when the work fails', async () => {
    const lock = join(root, 'x.lock');
    await expect(withBuildLock(lock, () => Promise.reject(new Error('vite failed')))).rejects.toThrow(
      'vite failed',
    );
    // Would wait on this process's own living id if the rejected work had left its lock behind.
    expect(await withBuildLock(lock, async () => 'ran')).toBe('ran');
  });

  it.each([
    ['replaces a folder that is there', true],
    ['puts the folder in place when none is there', false],
  ])('%s', async (_what, existing) => {
    const target = join(root, 'dist');
    if (existing) {
      // Puts an old file in a subfolder, so a move that merged the two folders instead of
      // replacing the target would leave `assets` in the listing.
      await mkdir(join(target, 'assets'), { recursive: true });
      await writeFile(join(target, 'assets', 'old.js'), 'old');
    }
    const next = join(root, 'dist.1');
    await mkdir(next);
    await writeFile(join(next, 'index.html'), 'new');
    await moveIntoPlace(next, target);
    expect(await readdir(target)).toEqual(['index.html']);
    // Neither the source folder nor a set-aside copy of the old target may remain beside `dist`.
    expect((await readdir(root)).sort()).toEqual(['dist']);
  });
});
