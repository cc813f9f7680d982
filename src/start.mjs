/**
 * `npm start`: runs the host compiled to JavaScript (dist-host/: the host bundled into a few
 * modules, its packages left to Node), compiling it first when it is missing or older than a
 * host source. Plain JavaScript, so that starting
 * needs no TypeScript loader; `npm run dev` and the tests run the sources through tsx instead.
 */
import { cp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import * as nodeModule from 'node:module';
import { basename, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { moveIntoPlace, withBuildLock } from './build_lock.mjs';
import { requireNode } from './node_check.mjs';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const launcher = fileURLToPath(import.meta.url);
/** Where the compiled host goes, under the project's root. */
export const hostBuildFolder = 'dist-host';
/** Written last by a build: a build cut off leaves none, so the next start builds again. */
const builtStamp = '.built';

/** What the host is compiled from, under src/: its folders, the shared one and this file. */
const hostSources = ['main.ts', 'start.mjs', 'build_lock.mjs', 'host', 'services', 'platform', 'shared'];

/** @returns {Promise<string[]>} the files under `path` (or `path` itself when it is a file) */
async function filesUnder(path) {
  const info = await stat(path);
  if (!info.isDirectory()) return [path];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => filesUnder(join(path, entry.name))));
  return nested.flat();
}

/**
 * @param {string} root the project's root
 * @returns {Promise<string | null>} why the host needs compiling, or null when its build is current
 */
export async function hostBuildStale(root = projectRoot) {
  const builtAt = (await stat(join(root, hostBuildFolder, builtStamp)).catch(() => null))?.mtimeMs;
  if (builtAt === undefined) return 'no compiled host yet';
  for (const source of hostSources) {
    const path = join(root, 'src', source);
    if ((await stat(path).catch(() => null)) === null) continue;
    for (const file of await filesUnder(path)) {
      if ((await stat(file)).mtimeMs > builtAt) return `${relative(root, file)} changed`;
    }
  }
  return null;
}

/**
 * The bundle's entry modules, by their path in the build. The speech worker and the unpacking
 * threads are found beside the code that starts them, so they sit at the build's top level with
 * the shared chunks; the store's unpacking and the speech client are entries of their own too,
 * for what runs them without the whole host.
 */
const entryPoints = {
  main: 'main.ts',
  speech_worker: 'services/speech/speech_worker.ts',
  'services/speech/speech_worker_client': 'services/speech/speech_worker_client.ts',
  'services/model_store/extract': 'services/model_store/extract.ts',
};

/**
 * Bundles the host's TypeScript (types stripped; one module per entry plus the chunks they
 * share, so a start resolves and reads a handful of files rather than every source file) and
 * copies its plain-JavaScript worker scripts beside the chunks, into a fresh folder that then
 * replaces the old one.
 */
export async function buildHost() {
  const { build } = await import('esbuild');
  const sourceRoot = join(projectRoot, 'src');
  const files = (await Promise.all(hostSources.map((path) => filesUnder(join(sourceRoot, path))))).flat();
  const hostBuildDir = join(projectRoot, hostBuildFolder);
  const next = `${hostBuildDir}.${process.pid}`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  try {
    await build({
      entryPoints: Object.fromEntries(
        Object.entries(entryPoints).map(([out, source]) => [out, join(sourceRoot, source)]),
      ),
      bundle: true,
      splitting: true,
      packages: 'external',
      outdir: next,
      format: 'esm',
      platform: 'node',
      target: 'node22',
      logLevel: 'warning',
    });
    for (const script of files.filter((f) => f.endsWith('.mjs') && f !== launcher)) {
      await cp(script, join(next, basename(script)));
    }
    await writeFile(join(next, builtStamp), '');
    await moveIntoPlace(next, hostBuildDir);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Compiles the host when its build is missing or stale, one start at a time: a start that waited
 * for another's build finds it current.
 */
async function ensureHostBuilt() {
  if ((await hostBuildStale()) === null) return;
  await withBuildLock(
    join(projectRoot, `${hostBuildFolder}.lock`),
    async () => {
      const stale = await hostBuildStale();
      if (stale === null) return;
      console.log(`[talvexa] compiling the host (${stale})…`);
      await buildHost();
    },
    { onWait: (pid) => console.log(`[talvexa] waiting for the host build of process ${pid}…`) },
  );
}

async function start() {
  // V8 keeps the compiled code of the host and its packages on disk between starts.
  nodeModule.enableCompileCache();
  await ensureHostBuilt();
  const { main } = await import(pathToFileURL(join(projectRoot, hostBuildFolder, 'main.js')).href);
  await main(process.argv.slice(2));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Before anything else: an older Node fails further on with errors that say nothing useful.
  requireNode('npm start');
  start().catch((error) => {
    console.log(
      `[talvexa] the host could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  });
}
