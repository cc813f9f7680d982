/** Building and serving the page with Vite: the production build and the dev middleware. */
import { existsSync } from 'node:fs';
import { access, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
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

export async function isBuilt(): Promise<boolean> {
  try {
    await access(`${distDir}index.html`);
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

/**
 * A page source changed after the last build, if one did. The host still serves the build it
 * has (another host may be serving the same folder), and says so.
 */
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

/** Runs the Vite production build of the page into dist/. */
export async function buildPage(): Promise<void> {
  const vite = await import('vite');
  console.log('[talvexa] building the page…');
  await vite.build({ configFile, logLevel: 'warn' });
  console.log('[talvexa] page built');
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
