/**
 * `npm run demo`: the whole app on the tiny committed models (English, Spanish, German), served
 * from a loopback mirror inside this process to a fresh data folder of its own, removed on exit.
 * It takes the flags of `npm start` except those that choose the data folder or the download
 * sources.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main, usageOf } from '../../src/main.js';
import { startMirror } from '../mirror/mirror.js';

/** Flags the demo sets itself. */
const ownFlags = [
  '--data-dir',
  '--voice-base',
  '--whisper-base',
  '--vad-url',
  '--translation-source',
  '--site-host',
];
const ownEnv = [
  'TALVEXA_DATA_DIR',
  'TALVEXA_VOICE_BASE',
  'TALVEXA_WHISPER_BASE',
  'TALVEXA_VAD_URL',
  'TALVEXA_TRANSLATION_SOURCE',
  'TALVEXA_SITE_HOST',
];

const usage = `${usageOf('npm run demo', (flag) => !ownFlags.includes(flag.split(' ')[0]))}

The demo keeps its models, settings and transcripts in a fresh temporary folder that is removed
when it ends; nothing of it touches the data folder of \`npm start\`.`;

async function demo(argv: readonly string[]): Promise<void> {
  const refused = argv.find((arg) => ownFlags.includes(arg.split('=')[0]));
  if (refused !== undefined) {
    console.log(`[talvexa] the demo sets ${refused.split('=')[0]} itself\n${usage}`);
    process.exitCode = 2;
    return;
  }
  for (const name of ownEnv) delete process.env[name];
  if (argv.includes('--help') || argv.includes('-h')) return main(['--help'], { usage });

  const dataDir = mkdtempSync(join(tmpdir(), 'talvexa-demo-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const mirror = await startMirror();
  // The update check goes to the mirror too, which speaks no https: it finds no update.
  const site = new URL(mirror.url).host;
  const { voiceArchiveBase, whisperRepoBase, vadModelUrl, translationPackSource } = mirror.settings;
  console.log(`[talvexa] demo: the tiny word-for-word models are served from ${mirror.url}`);
  await main(
    [
      ...argv,
      `--data-dir=${dataDir}`,
      `--voice-base=${voiceArchiveBase}`,
      `--whisper-base=${whisperRepoBase}`,
      `--vad-url=${vadModelUrl}`,
      `--translation-source=${translationPackSource}`,
      `--site-host=${site}`,
    ],
    { demo: true, usage, languages: mirror.languages },
  );
  if (process.exitCode !== undefined && process.exitCode !== 0) await mirror.close();
}

demo(process.argv.slice(2)).catch((error: unknown) => {
  console.log(
    `[talvexa] the demo could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});
