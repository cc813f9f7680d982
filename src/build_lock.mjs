/**
 * One build at a time across processes on the same checkout, and builds that appear in one step.
 * Two hosts starting together on a fresh checkout would otherwise both build into the same folder.
 * Plain JavaScript: the launcher of `npm start` uses it before any TypeScript can run.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';

/** How long a lock folder without an owner may be in the making before it counts as abandoned. */
const ownerlessGraceMs = 10_000;
const pollMs = 100;

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * The holder of the lock folder: its process id, or null when it is abandoned (its owner ended,
 * or it was never finished).
 * @param {string} path
 * @returns {Promise<number | 'gone' | null>} 'gone' when the folder vanished meanwhile
 */
async function holder(path) {
  const text = await readFile(`${path}/owner`, 'utf8').catch(() => null);
  // An empty owner file is one being written: the lock is still in the making.
  if (text !== null && text.trim() !== '') {
    const pid = Number(text);
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
  }
  const info = await stat(path).catch(() => null);
  if (info === null) return 'gone';
  return Date.now() - info.mtimeMs > ownerlessGraceMs ? null : 0;
}

/**
 * Runs `work` holding the lock folder at `path`; waits while another live process holds it, and
 * takes over a lock its owner left behind.
 * @template T
 * @param {string} path the lock folder
 * @param {() => Promise<T>} work
 * @param {{ onWait?: (pid: number) => void, timeoutMs?: number }} [options]
 * @returns {Promise<T>}
 */
export async function withBuildLock(path, work, options = {}) {
  const timeoutMs = options.timeoutMs ?? 5 * 60_000;
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      await mkdir(path);
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const pid = await holder(path);
    if (pid === null) {
      await rm(path, { recursive: true, force: true });
      continue;
    }
    if (pid === 'gone') continue;
    if (Date.now() - started > timeoutMs) {
      throw new Error(
        `another build (process ${pid}) has held ${path} for ${Math.round(timeoutMs / 1000)} s; ` +
          'remove that folder if no build is running',
      );
    }
    if (!told && pid !== 0) {
      told = true;
      options.onWait?.(pid);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  try {
    await writeFile(`${path}/owner`, String(process.pid));
    return await work();
  } finally {
    await rm(path, { recursive: true, force: true });
  }
}

/**
 * Puts the finished folder `next` where `target` is, replacing what was there. Runs under the
 * lock, so no other build moves these folders meanwhile: what is at `target` is a whole build, the
 * old or the new one, never one half written (between the two renames, briefly nothing).
 * @param {string} next
 * @param {string} target
 */
export async function moveIntoPlace(next, target) {
  const old = `${target}.old-${process.pid}`;
  await rm(old, { recursive: true, force: true });
  await rename(target, old).catch((/** @type {NodeJS.ErrnoException} */ error) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, target);
  await rm(old, { recursive: true, force: true });
}
