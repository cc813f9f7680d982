/**
 * The host's log, on its terminal: the lines a person running it wants, and diagnostic lines
 * (the microphone's level every second, each state change, what the native libraries print) that
 * only `--debug` (TALVEXA_DEBUG=1) shows. The processes the host starts inherit the variable.
 */
import type { Readable } from 'node:stream';

export const debugVariable = 'TALVEXA_DEBUG';

// The host sets it to exactly "1" from its flags (which read the variable's other spellings).
let debugShown = process.env[debugVariable] === '1';

/** Shows or hides the diagnostic lines, here and in the processes started from now on. */
export function showDebugLines(shown: boolean): void {
  debugShown = shown;
  if (shown) process.env[debugVariable] = '1';
  else delete process.env[debugVariable];
}

export const log = {
  info(line: string): void {
    console.log(`[talvexa] ${line}`);
  },
  debug(line: string): void {
    if (debugShown) console.log(`[talvexa] ${line}`);
  },
  /** A line of a child process's own log, which chose its level itself. */
  fromChild(line: string): void {
    console.log(line);
  },
};

/**
 * Hands each line of a child's output to `write` as it comes: a child's own stdout and stderr
 * would otherwise go to the terminal past the log (and past the test runner's capture of it).
 */
export function forwardLines(stream: Readable, write: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') write(line.trimEnd());
  });
  stream.on('end', () => {
    if (rest.trim() !== '') write(rest.trimEnd());
    rest = '';
  });
}
