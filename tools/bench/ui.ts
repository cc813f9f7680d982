/**
 * Page benchmarks in Chromium, on a production build of the screens over the in-page fake host:
 * script time per microphone-level update at 10 Hz with 500 turns in the list (next to the same
 * with no turns); the main-thread time the listening pulse costs, next to a pulse that animates
 * its shadow; and the weight of the first load and the time until the Start button can be used,
 * for the page's build next to a plain build of the same sources (no Ionic build options).
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { pageBuild } from '../../vite.config.js';
import { launchPhone } from '../../test/e2e/ui_browser.js';
import type { BenchRow } from './row.js';

const harnessRoot = fileURLToPath(new URL('../../test/e2e/ui_harness/', import.meta.url));
const updates = 100;
const levelTargetMs = 4;
const firstLoadTargetKb = 700;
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
  isEntry?: boolean;
  imports?: string[];
}

/** Builds the harness into `folder`; answers the JS of the first load and the largest chunk, in KB. */
async function buildHarness(
  folder: string,
  plain: boolean,
): Promise<{ firstLoadKb: number; largestKb: number }> {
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
  const firstLoad = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || firstLoad.has(chunk.file)) return;
    firstLoad.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
  const kb = async (file: string): Promise<number> => (await stat(join(folder, file))).size / 1000;
  let firstLoadKb = 0;
  for (const file of firstLoad) if (file.endsWith('.js')) firstLoadKb += await kb(file);
  let largestKb = 0;
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js')) largestKb = Math.max(largestKb, await kb(chunk.file));
  }
  return { firstLoadKb, largestKb };
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves the built files of one folder; names are resolved inside it only. */
function serve(folder: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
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

    // The weight of the first load, and the time to interactive: a fresh context (cold cache)
    // each time, until Start is enabled; the two builds take turns.
    for (const [name, w] of [
      ['page build', weight],
      ['plain build', plainWeight],
    ] as const) {
      rows.push({
        measure: `JS of the first load, ${name}`,
        value: Math.round(w.firstLoadKb),
        unit: 'KB',
        target: name === 'page build' ? `≤ ${firstLoadTargetKb}` : '',
      });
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
