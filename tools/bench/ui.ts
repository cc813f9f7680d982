/**
 * Page benchmarks in Chromium, on a production build of the screens over the in-page fake host:
 * script time per microphone-level update at 10 Hz with 500 turns in the list (next to the same
 * with no turns); the main-thread time the listening pulse costs, next to a pulse that animates
 * its shadow; every script file the page fetches, counted in the browser, with and without the
 * build's compressed copies; and the time until the Start button can be used, for the page's
 * build next to a plain build of the same sources (no Ionic build options).
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { serveStatic, staticTable } from '../../src/host/http_server.js';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { pageBuild } from '../../vite.config.js';
import { launchPhone } from '../../test/e2e/ui_browser.js';
import type { BenchRow } from './row.js';

const harnessRoot = fileURLToPath(new URL('../../test/e2e/ui_harness/', import.meta.url));
const updates = 100;
const levelTargetMs = 4;
const firstLoadTargetKb = 900;
/** What may come over the connection once the page is idle: the scripts, compressed. */
const transferTargetKb = 300;
/** How long the page is left idle after its first screen, for the code it loads then. */
const idleMs = 3000;
const loadTargetMs = 300;
/** Vite's warning threshold for one chunk. */
const chunkWarningKb = 500;

/** The pulse as it was drawn before: the circle's own shadow animated with its scale. */
const shadowPulseCss = `
.status-indicator.pulsing { animation-name: shadow-pulse !important; }
.status-indicator.pulsing::after { animation: none !important; }
@keyframes shadow-pulse {
  from { transform: scale(1); box-shadow: 0 0 12px color-mix(in srgb, var(--status-colour) 40%, transparent); }
  to { transform: scale(1.08); box-shadow: 0 0 36px color-mix(in srgb, var(--status-colour) 40%, transparent); }
}`;

interface ManifestChunk {
  file: string;
}

/** Builds the harness into `folder`; answers its largest chunk, in KB. */
async function buildHarness(folder: string, plain: boolean): Promise<{ largestKb: number }> {
  await build({
    configFile: false,
    root: harnessRoot,
    plugins: plain ? [react()] : pageBuild.plugins,
    logLevel: 'error',
    build: {
      outDir: folder,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      ...(plain ? {} : { rolldownOptions: pageBuild.rolldownOptions }),
    },
  });
  const manifest = JSON.parse(await readFile(join(folder, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const kb = async (file: string): Promise<number> => (await stat(join(folder, file))).size / 1000;
  let largestKb = 0;
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js')) largestKb = Math.max(largestKb, await kb(chunk.file));
  }
  return { largestKb };
}

/**
 * Serves the built files of one folder as the host serves the page: through its own static
 * handler, with the build's compressed copies, or without them (`copies` false) as before they
 * were made.
 */
async function serve(folder: string, copies = true): Promise<{ url: string; server: Server }> {
  const all = await staticTable(folder);
  const table = copies ? all : new Map([...all].filter(([path]) => !/\.(br|gz)$/.test(path)));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    serveStatic(req, res, table, path === '/' ? '/index.html' : path).then(
      (served) => {
        if (!served) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

interface Fetched {
  files: number;
  /** The files' bytes as the page uses them. */
  bytes: number;
  /** What came over the connection: the compressed bytes where a copy was sent. */
  transferred: number;
}

/**
 * Every JavaScript file the page fetches on a cold load: those fetched until Start can be used
 * (the first screen), and all of them once the page has been idle for `idleMs` after it.
 */
async function fetchedScripts(
  browser: Browser,
  url: string,
  idleMs: number,
): Promise<{ firstScreen: Fetched; all: Fetched }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const seen: Promise<{ bytes: number; transferred: number; atFirstScreen: boolean }>[] = [];
    let firstScreen = false;
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.endsWith('.js')) return;
      const atFirstScreen = !firstScreen;
      seen.push(
        Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
          bytes: body.length,
          transferred: sizes.responseBodySize,
          atFirstScreen,
        })),
      );
    });
    await page.goto(url);
    await page.getByText('Start Conversation', { exact: true }).waitFor();
    firstScreen = true;
    await page.waitForTimeout(idleMs);
    const files = await Promise.all(seen);
    const sum = (list: typeof files): Fetched => ({
      files: list.length,
      bytes: list.reduce((n, f) => n + f.bytes, 0),
      transferred: list.reduce((n, f) => n + f.transferred, 0),
    });
    return { firstScreen: sum(files.filter((f) => f.atFirstScreen)), all: sum(files) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchRow[]> {
  const out = await mkdtemp(join(tmpdir(), 'talvexa-bench-ui-'));
  const folder = `${out}/page/`;
  const plainFolder = `${out}/plain/`;
  const weight = await buildHarness(folder, false);
  const plainWeight = await buildHarness(plainFolder, true);
  const { url, server } = await serve(folder);
  const plain = await serve(plainFolder);
  const phone = await launchPhone();
  try {
    const rows: BenchRow[] = [];
    const transferredKb: Record<string, number> = {};
    const uncompressedKb: Record<string, number> = {};

    // Script time per level update, measured by the browser itself over a 10 Hz stream.
    const perUpdate: Record<number, number> = {};
    for (const turns of [0, 500]) {
      const page = await phone.context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'harness' in window);
      await page.evaluate((count) => {
        window.harness.fillTurns(count);
        window.harness.pushEngine({ state: 'listening', active: true, micLevel: 0 });
      }, turns);
      await page.waitForTimeout(500);
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const scriptSeconds = async (): Promise<number> => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
      };
      const before = await scriptSeconds();
      await page.evaluate(
        (count) =>
          new Promise<void>((resolve) => {
            let sent = 0;
            const timer = setInterval(() => {
              window.harness.levelTick((sent % 10) / 10);
              if (++sent === count) {
                clearInterval(timer);
                setTimeout(resolve, 200);
              }
            }, 100);
          }),
        updates,
      );
      const after = await scriptSeconds();
      // The timer and the evaluate call cost a little script time of their own; both runs pay it.
      perUpdate[turns] = ((after - before) * 1000) / updates;
      rows.push({
        measure: `script per mic-level update, ${turns} turns`,
        value: Number(perUpdate[turns].toFixed(3)),
        unit: 'ms',
        target: turns === 500 ? `≤ ${levelTargetMs}` : '',
      });
      await page.close();
    }
    rows.push({
      measure: 'ratio 500 turns / 0 turns',
      value: Number((perUpdate[500] / Math.max(perUpdate[0], 1e-6)).toFixed(2)),
      unit: '×',
      target: '',
    });

    // Main-thread time while listening with no level updates: what the pulse alone costs,
    // next to the same page with the shadow-animating pulse.
    const pulseMs: Record<string, number> = {};
    for (const [name, css] of [
      ['transform and opacity', ''],
      ['box-shadow', shadowPulseCss],
    ] as const) {
      const page = await phone.context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'harness' in window);
      if (css !== '') await page.addStyleTag({ content: css });
      await page.evaluate(() => window.harness.pushEngine({ state: 'listening', active: true, micLevel: 0 }));
      await page.waitForTimeout(500);
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskSeconds = async (): Promise<number> => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      };
      const before = await taskSeconds();
      const seconds = 3;
      await page.waitForTimeout(seconds * 1000);
      pulseMs[name] = ((await taskSeconds()) - before) * (1000 / seconds);
      rows.push({
        measure: `main thread per second while listening, pulse animating ${name}`,
        value: Number(pulseMs[name].toFixed(1)),
        unit: 'ms/s',
        target: '',
      });
      await page.close();
    }
    rows.push({
      measure: 'ratio box-shadow pulse / transform-and-opacity pulse',
      value: Number((pulseMs['box-shadow'] / Math.max(pulseMs['transform and opacity'], 1e-6)).toFixed(2)),
      unit: '×',
      target: '',
    });

    // What the page fetches, counted in the browser: every script file until Start can be used
    // and after the page has been idle, as bytes and as what came over the connection, next to
    // the same build served without its compressed copies and to a plain build.
    const uncompressed = await serve(folder, false);
    try {
      for (const [name, address] of [
        ['page build', url],
        ['page build, no compressed copies', uncompressed.url],
        ['plain build', plain.url],
      ] as const) {
        const fetched = await fetchedScripts(phone.browser, address, idleMs);
        for (const [when, f] of [
          ['first screen', fetched.firstScreen],
          ['after idle', fetched.all],
        ] as const) {
          rows.push({
            measure: `JS files fetched, ${when}, ${name}`,
            value: f.files,
            unit: 'files',
            target: '',
          });
          rows.push({
            measure: `JS bytes fetched, ${when}, ${name}`,
            value: Math.round(f.bytes / 1000),
            unit: 'KB',
            target: name === 'page build' && when === 'after idle' ? `≤ ${firstLoadTargetKb}` : '',
          });
          rows.push({
            measure: `JS bytes transferred, ${when}, ${name}`,
            value: Math.round(f.transferred / 1000),
            unit: 'KB',
            target: name === 'page build' && when === 'after idle' ? `≤ ${transferTargetKb}` : '',
          });
          if (name === 'page build') transferredKb[when] = f.transferred / 1000;
          if (name === 'page build, no compressed copies') uncompressedKb[when] = f.transferred / 1000;
        }
      }
    } finally {
      uncompressed.server.close();
    }
    rows.push({
      measure: 'ratio transferred without / with compressed copies, after idle',
      value: Number((uncompressedKb['after idle'] / Math.max(transferredKb['after idle'], 1e-6)).toFixed(2)),
      unit: '×',
      target: '',
    });
    for (const [name, w] of [
      ['page build', weight],
      ['plain build', plainWeight],
    ] as const) {
      rows.push({
        measure: `largest chunk, ${name}`,
        value: Math.round(w.largestKb),
        unit: 'KB',
        target: name === 'page build' ? `≤ ${chunkWarningKb}` : '',
      });
    }
    const loads: Record<string, number[]> = { page: [], plain: [] };
    for (let i = 0; i < 7; i++) {
      for (const [name, address] of [
        ['page', url],
        ['plain', plain.url],
      ] as const) {
        const context = await phone.browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(address);
        await page.getByText('Start Conversation', { exact: true }).waitFor();
        loads[name].push(performance.now() - started);
        await context.close();
      }
    }
    rows.push({
      measure: 'first load to interactive, page build (median of 7)',
      value: Math.round(median(loads.page)),
      unit: 'ms',
      target: `≤ ${loadTargetMs}`,
    });
    rows.push({
      measure: 'first load to interactive, plain build (median of 7)',
      value: Math.round(median(loads.plain)),
      unit: 'ms',
      target: '',
    });
    rows.push({
      measure: 'ratio plain / page build, first load',
      value: Number((median(loads.plain) / median(loads.page)).toFixed(2)),
      unit: '×',
      target: '',
    });
    return rows;
  } finally {
    await phone.close();
    server.close();
    plain.server.close();
    await rm(out, { recursive: true, force: true });
  }
}
