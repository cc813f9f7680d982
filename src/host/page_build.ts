/** Building and serving the page with Vite: the production build and the dev middleware. */
import { access, readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { DevServer } from './server.js';

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const pageIndex = fileURLToPath(new URL('../ui/index.html', import.meta.url));

export async function isBuilt(): Promise<boolean> {
  try {
    await access(`${distDir}index.html`);
    return true;
  } catch {
    return false;
  }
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
