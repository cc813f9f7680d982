/**
 * Start-up to listening, warm: the time from starting a process until it accepts connections,
 * for a plain Node HTTP server (the floor), the host run from its sources through tsx (as
 * `npm run dev` and the tests run it) and the compiled host as `npm start` runs it. Each case
 * runs once to warm the caches, then `rounds` times; the median is kept.
 * Run: npm run bench -- startup
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePageBuilt } from '../../src/host/page_build.js';
import type { BenchRow } from './row.js';
import { median } from './measure.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const rounds = 7;

const plainServer = `
const { createServer } = require('node:http');
const server = createServer((req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => console.log('listening on ' + server.address().port));
`;

interface Case {
  name: string;
  args: (dataDir: string) => string[];
  /** The line the process prints once it listens. */
  ready: RegExp;
}

const hostFlags = (dataDir: string): string[] => ['--port', '0', '--data-dir', dataDir, '--no-update-check'];

const cases: Case[] = [
  { name: 'plain Node HTTP server', args: () => ['-e', plainServer], ready: /^listening on/ },
  {
    name: 'host from its sources through tsx',
    args: (dataDir) => ['--import', 'tsx', 'src/main.ts', ...hostFlags(dataDir)],
    ready: /Talvexa Translate is at/,
  },
  {
    name: 'compiled host (npm start)',
    args: (dataDir) => ['src/start.mjs', ...hostFlags(dataDir)],
    ready: /Talvexa Translate is at/,
  },
];

/** Starts the process and resolves with the milliseconds until it printed `ready`; then ends it. */
function timeToListening(args: string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let elapsed: number | null = null;
    const take = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      if (elapsed === null && output.split('\n').some((line) => ready.test(line))) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('exit', () => {
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`${args.join(' ')} ended before listening:\n${output.slice(-2000)}`));
    });
  });
}

export async function run(): Promise<BenchRow[]> {
  await ensurePageBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'talvexa-bench-startup-'));
  try {
    const results: { name: string; ms: number }[] = [];
    for (const c of cases) {
      // The first run warms the file cache (and builds the compiled host when it is stale).
      await timeToListening(c.args(dataDir), c.ready);
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) times.push(await timeToListening(c.args(dataDir), c.ready));
      results.push({ name: c.name, ms: median(times) });
    }
    const plain = results[0].ms;
    return results.map(({ name, ms }) => ({
      case: name,
      'start to listening, s (median, warm)': Number((ms / 1000).toFixed(3)),
      '÷ plain server': Number((ms / plain).toFixed(2)),
    }));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
