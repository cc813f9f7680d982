/**
 * `npm run test:quiet`: runs `npm test` and fails when a passing run prints anything besides the
 * reporter's lines, naming those lines: a passing run shows nothing else, so that what a failing
 * test logs stands out. A failing run fails as it is, with all its output.
 */
import { spawn } from 'node:child_process';
import { unexpectedLines } from './reporter_lines.js';

async function run(): Promise<number> {
  const child = spawn('npm', ['test'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer, to: NodeJS.WriteStream): void => {
    output += chunk.toString('utf8');
    to.write(chunk);
  };
  child.stdout.on('data', (chunk: Buffer) => keep(chunk, process.stdout));
  child.stderr.on('data', (chunk: Buffer) => keep(chunk, process.stderr));
  const code = await new Promise<number>((resolve) =>
    child.on('close', (status, signal) => resolve(status ?? (signal === null ? 1 : 128))),
  );
  if (code !== 0) return code;
  const extra = unexpectedLines(output);
  if (extra.length === 0) return 0;
  console.log(
    `\n[talvexa] the tests passed but printed ${extra.length} line(s) beyond the reporter's; ` +
      `log them through the host's log (shown for failing tests only) or keep them out:\n` +
      extra.map((line) => `  | ${line}`).join('\n'),
  );
  return 1;
}

run().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.log(
      `[talvexa] npm test could not run: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  },
);
