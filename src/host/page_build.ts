/** Building and serving the page with Vite: the production build and the dev middleware. */
import { existsSync } from 'node:fs';
import { access, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { moveIntoPlace, withBuildLock } from '../build_lock.mjs';
import type { DevServer } from './server.js';

/**
 * The project's folder: the nearest one above this module with the project's package.json. The
 * module runs from src/host/ in development and bundled into dist-host/ when compiled.
 */
function findProjectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json')) || !existsSync(join(folder, 'vite.config.ts'))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No project folder above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
  return `${folder}/`;
}

export const projectRoot = findProjectRoot();
export const distDir = join(projectRoot, 'dist/');
const configFile = join(projectRoot, 'vite.config.ts');
const pageIndex = join(projectRoot, 'src/ui/index.html');

export async function isBuilt(dist = distDir): Promise<boolean> {
  try {
    await access(join(dist, 'index.html'));
    return true;
  } catch {
    return false;
  }
}

/** What the page is built from, besides the packages. */
const pageSources = ['src/ui', 'src/device', 'src/shared', 'vite.config.ts'];

async function newestUnder(path: string): Promise<{ path: string; mtimeMs: number } | null> {
  const info = await stat(path).catch(() => null);
  if (info === null) return null;
  if (!info.isDirectory()) return { path, mtimeMs: info.mtimeMs };
  let newest: { path: string; mtimeMs: number } | null = null;
  for (const entry of await readdir(path)) {
    const found = await newestUnder(join(path, entry));
    if (found !== null && (newest === null || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/** A page source changed after the last build, if one did. */
export async function staleSource(
  root = projectRoot,
  built = `${distDir}index.html`,
): Promise<string | null> {
  const builtAt = (await stat(built).catch(() => null))?.mtimeMs;
  if (builtAt === undefined) return null;
  for (const source of pageSources) {
    const newest = await newestUnder(join(root, source));
    if (newest !== null && newest.mtimeMs > builtAt) return newest.path;
  }
  return null;
}

/** Why the page needs building, or null when dist/ holds a build newer than every page source. */
export async function pageBuildNeeded(root = projectRoot): Promise<string | null> {
  const dist = join(root, 'dist');
  if (!(await isBuilt(dist))) return 'not built yet';
  const changed = await staleSource(root, join(dist, 'index.html'));
  return changed === null ? null : `${changed.slice(root.length)} changed`;
}

export interface PageBuildOptions {
  /** Why the page is built, for the log; null builds it whatever dist/ holds (`npm run build`). */
  reason: string | null;
  /** Vite's own output: its warnings only when a host builds, its file list for `npm run build`. */
  logLevel?: 'info' | 'warn';
}

/**
 * The Vite production build of the page into a fresh folder that then replaces dist/, under a
 * lock, so that hosts starting together build once and never serve a build half written.
 */
export async function buildPage({ reason, logLevel = 'warn' }: PageBuildOptions): Promise<void> {
  const next = join(projectRoot, `dist.${process.pid}`);
  await withBuildLock(
    join(projectRoot, 'dist.lock'),
    async () => {
      // Another host may have built it while this one waited.
      if (reason !== null && (await pageBuildNeeded()) === null) return;
      const vite = await import('vite');
      console.log(`[talvexa] building the page${reason === null ? '' : ` (${reason})`}…`);
      const startedAt = new Date();
      try {
        await vite.build({ configFile, logLevel, build: { outDir: next, emptyOutDir: true } });
        // Dated to the build's start: a source saved during the build is newer than it.
        await utimes(join(next, 'index.html'), startedAt, startedAt);
        await moveIntoPlace(next, join(projectRoot, 'dist'));
      } finally {
        await rm(next, { recursive: true, force: true });
      }
      console.log('[talvexa] page built');
    },
    {
      onWait: (pid) => console.log(`[talvexa] waiting for the page build of process ${pid}…`),
    },
  );
}

/** Builds the page when it is missing or older than one of its sources. */
export async function ensurePageBuilt(): Promise<void> {
  const reason = await pageBuildNeeded();
  if (reason !== null) await buildPage({ reason });
}

/** Vite in middleware mode on the host's own server, hot reload included. */
export async function createViteDevServer(server: Server): Promise<DevServer> {
  const vite = await import('vite');
  const dev = await vite.createServer({
    configFile,
    appType: 'custom',
    server: { middlewareMode: true, hmr: { server } },
  });
  return {
    indexHtml: async (url) => dev.transformIndexHtml(url, await readFile(pageIndex, 'utf8')),
    middleware: (req, res) => dev.middlewares(req, res),
    close: () => dev.close(),
  };
}
