import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** One timed run of a process. */
export interface Timed {
  ms: number;
  /** Peak resident memory of the process in MB, when it could be measured. */
  peakMb?: number;
  /** The last line the process printed. */
  lastLine: string;
}

/** Runs a command to its end, timing it and taking its peak memory from /usr/bin/time. */
export function timeCommand(command: string, args: string[], timeoutMs = 240_000): Promise<Timed> {
  const withTime = existsSync('/usr/bin/time');
  const [file, argv] = withTime
    ? ['/usr/bin/time', ['-f', 'maxrss_kb=%M', command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      if (code !== 0) {
        reject(new Error(`${command} exited with ${code}: ${stderr.trim().slice(-500)}`));
        return;
      }
      const rss = /maxrss_kb=(\d+)/.exec(stderr);
      resolve({
        ms,
        peakMb: rss ? Number(rss[1]) / 1024 : undefined,
        lastLine: stdout.trim().split('\n').at(-1) ?? '',
      });
    });
  });
}

/** Runs a TypeScript bench script in its own Node process (through tsx). */
export function timeScript(script: string, args: string[], timeoutMs?: number): Promise<Timed> {
  return timeCommand(process.execPath, ['--import', 'tsx', script, ...args], timeoutMs);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
