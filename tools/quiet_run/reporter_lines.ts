/**
 * What a passing `npm test` prints: npm's header, then per run Vitest's default reporter, one
 * line per test file (and per slow test), then its summary. Anything else is output that got
 * past the log capture of passing tests.
 */
import { stripVTControlCharacters } from 'node:util';

const reporterLines: readonly RegExp[] = [
  // npm's header: the script's name and its command.
  /^> /,
  /^ RUN {2}v\d+\.\d+\.\d+\S* \S/,
  // A test file, a group or a slow test that passed or was skipped, with its count or time.
  /^ +[✓↓] \S/,
  /^ +Test Files {2}\d+ passed( \| \d+ skipped)? \(\d+\)$/,
  /^ +Tests {2}\d+ passed( \| \d+ (skipped|todo))* \(\d+\)$/,
  /^ +Start at {2}\d\d:\d\d:\d\d$/,
  /^ +Duration {2}\d/,
];

/** The lines of `output` that no reporter of a passing run prints, without their escapes. */
export function unexpectedLines(output: string): string[] {
  // Colours and cursor moves, which a terminal shows as nothing, are left out first.
  return stripVTControlCharacters(output)
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !reporterLines.some((pattern) => pattern.test(line)));
}
