/*
 * Checks how readDemoStart sorts arguments and environment settings into refused, run or help, and
 * how megabytes words a byte count. The environment is passed in as a plain object, so the cases
 * do not depend on the shell that runs them.
 */
import { describe, expect, it } from 'vitest';
import { megabytes, readDemoStart } from '../../tools/demo/demo.js';

describe('the demo', () => {
  it.each([
    [['--models-from', '/media/kit'], '--models-from', 'the demo serves its own models'],
    [['--port', '0', '--models-from=/media/kit'], '--models-from', 'npm start -- --models-from DIR'],
    [['--voice-base', 'http://mirror/voices/'], '--voice-base', 'the demo serves its own models'],
    [['--data-dir=/tmp/x'], '--data-dir', 'the demo keeps its own temporary data folder'],
    [['--site-host', 'example.org'], '--site-host', 'the update check site'],
    [['--whisper-dir', '/models/mine'], '--whisper-dir', 'the demo serves its own models'],
  ])('refuses %j, saying why', (argv, flag, why) => {
    // Flags come as `--flag value` and as `--flag=value`, one of them behind `--port 0`, so
    // neither form nor position may hide them.
    const start = readDemoStart(argv, {});
    expect(start.kind).toBe('refused');
    const message = start.kind === 'refused' ? start.message : '';
    expect(message.split('\n')[0]).toContain(`[talvexa] ${flag} is not for the demo: `);
    expect(message).toContain(why);
    // The usage that follows lists only what the demo takes.
    expect(message).toContain('Usage: npm run demo -- [options]');
    // With the m flag, ^ matches at each line start, so only a usage entry indented by two spaces
    // counts, not the flag named in the refusal itself.
    expect(message).not.toMatch(/^ {2}--(models-from|voice-base|data-dir) /m);
  });

  it('leaves the download and data settings of the shell aside, naming them, and runs', () => {
    // toEqual compares array order: TALVEXA_DATA_DIR must come first although it is set second.
    // TALVEXA_PORT is not listed.
    expect(
      readDemoStart(['--port', '0', '--open'], {
        TALVEXA_MODELS_FROM: '/media/kit',
        TALVEXA_DATA_DIR: '/srv/talvexa',
        TALVEXA_PORT: '9000',
      }),
    ).toEqual({
      kind: 'run',
      leftAside: ['TALVEXA_DATA_DIR', 'TALVEXA_MODELS_FROM'],
      offline: false,
      argv: ['--port', '0', '--open'],
    });
    expect(readDemoStart([], {})).toEqual({ kind: 'run', leftAside: [], offline: false, argv: [] });
    // --offline is the demo's own: the host never sees it.
    expect(readDemoStart(['--offline', '--port=0'], {})).toEqual({
      kind: 'run',
      leftAside: [],
      offline: true,
      argv: ['--port=0'],
    });
    expect(readDemoStart(['-h'], { TALVEXA_MODELS_FROM: '/media/kit' })).toEqual({ kind: 'help' });
  });

  it.each([
    [2_412_000, '2.4 MB'],
    [999_999, '1.0 MB'],
    [361_000_000, '361 MB'],
  ])('names %i bytes as %s', (bytes, text) => {
    // Units are decimal: 2,412,000 / 1,000,000 = 2.412 gives 2.4, and 999,999 rounds up to 1.0.
    expect(megabytes(bytes)).toBe(text);
  });
});
