/**
 * `npm run demo`: the whole app with word-for-word translation between English, Spanish and
 * German, in a fresh data folder of its own that is removed on exit. Where the model hub answers,
 * the smallest real Whisper recognises and a real English voice speaks; otherwise (or with
 * `--offline`) the tiny committed models do, which hear only the sample clips. Everything else is
 * served from a loopback mirror inside this process. It takes the flags of `npm start` except
 * those that choose the data folder or the download sources.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, usageOf } from '../../src/main.js';
import { defaultBuildSettings } from '../../src/shared/config.js';
import { errorText } from '../../src/shared/errors.js';
import type { DemoHearing } from '../../src/shared/protocol.js';
import { voiceKey } from '../../src/services/conversation_engine/settings.js';
import { startMirror } from '../mirror/mirror.js';
import { hubAnswers, realEnglishVoice, realWhisperDir } from './real_models.js';

/** What the demo chooses itself: its data folder and where every model comes from. */
const ownSettings = [
  ['--data-dir', 'TALVEXA_DATA_DIR'],
  ['--voice-base', 'TALVEXA_VOICE_BASE'],
  ['--whisper-base', 'TALVEXA_WHISPER_BASE'],
  ['--whisper-size', 'TALVEXA_WHISPER_SIZE'],
  ['--whisper-dir', 'TALVEXA_WHISPER_DIR'],
  ['--vad-url', 'TALVEXA_VAD_URL'],
  ['--translation-source', 'TALVEXA_TRANSLATION_SOURCE'],
  ['--hub-base', 'TALVEXA_HUB_BASE'],
  ['--models-from', 'TALVEXA_MODELS_FROM'],
  ['--site-host', 'TALVEXA_SITE_HOST'],
] as const;
const ownFlags: readonly string[] = ownSettings.map(([flag]) => flag);

export const demoUsage = `${usageOf('npm run demo', (flag) => !ownFlags.includes(flag.split(' ')[0]))}

  --offline${' '.repeat(22)}the tiny committed models even where the model hub answers

The demo keeps its models, settings and transcripts in a fresh temporary folder that is removed
when it ends; nothing of it touches the data folder of \`npm start\`. Where the model hub answers,
it recognises with the smallest real Whisper (converted once into ~/.cache/talvexa-translate/demo,
which needs Python 3) and speaks English with a real voice of the Piper collection (downloaded each
run); otherwise it runs on tiny committed models that hear only the sample clips. Translation is
word for word either way. \`npm start -- --models-from DIR\` installs the real ones from a models kit.`;

export type DemoStart =
  | { kind: 'refused'; message: string }
  | { kind: 'help' }
  /**
   * `leftAside`: the environment variables of the demo's own settings that were set; `offline`:
   * the committed models whatever the hub; `argv`: the flags for the host.
   */
  | { kind: 'run'; leftAside: string[]; offline: boolean; argv: string[] };

/** What the demo makes of its arguments and environment. */
export function readDemoStart(argv: readonly string[], env: NodeJS.ProcessEnv): DemoStart {
  const refused = argv.map((arg) => arg.split('=')[0]).find((name) => ownFlags.includes(name));
  if (refused !== undefined) {
    const why =
      refused === '--data-dir'
        ? 'the demo keeps its own temporary data folder'
        : refused === '--site-host'
          ? 'the demo sets the update check site itself'
          : 'the demo serves its own models (npm start -- --models-from DIR installs from a models kit)';
    return { kind: 'refused', message: `[talvexa] ${refused} is not for the demo: ${why}\n${demoUsage}` };
  }
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  return {
    kind: 'run',
    leftAside: ownSettings.map(([, name]) => name).filter((name) => env[name] !== undefined),
    offline: argv.includes('--offline'),
    argv: argv.filter((arg) => arg !== '--offline'),
  };
}

/** "2.4 MB": the size the setup screen names. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(bytes < 10e6 ? 1 : 0)} MB`;
}

/**
 * The converted Whisper's folder where the model hub answers and the conversion can be made,
 * else null (saying why), and the demo runs on the committed models.
 */
async function realModels(): Promise<string | null> {
  if (!(await hubAnswers(defaultBuildSettings.hubBase))) {
    console.log(`[talvexa] demo: the model hub at ${defaultBuildSettings.hubBase} does not answer`);
    return null;
  }
  return realWhisperDir();
}

async function demo(argv: readonly string[]): Promise<void> {
  const start = readDemoStart(argv, process.env);
  if (start.kind === 'refused') {
    console.log(start.message);
    process.exitCode = 2;
    return;
  }
  if (start.kind === 'help') {
    console.log(demoUsage);
    return;
  }
  if (start.leftAside.length > 0) {
    console.log(
      `[talvexa] demo: leaving aside ${start.leftAside.join(', ')} from the environment; the demo keeps its own data folder and models`,
    );
  }
  for (const [, name] of ownSettings) delete process.env[name];

  const dataDir = mkdtempSync(join(tmpdir(), 'talvexa-demo-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const mirror = await startMirror();
  // The update check goes to the mirror too, which speaks no https: it finds no update.
  const site = new URL(mirror.url).host;
  const { voiceArchiveBase, whisperRepoBase, vadModelUrl, translationPackSource, hubBase } = mirror.settings;
  const real = start.offline ? null : await realModels();
  const recognition = real === null ? [`--whisper-base=${whisperRepoBase}`] : [`--whisper-dir=${real}`];
  if (real !== null) {
    // English speaks with the collection's voice from the start.
    mkdirSync(join(dataDir, 'support'), { recursive: true });
    writeFileSync(
      join(dataDir, 'support', 'preferences.json'),
      JSON.stringify({ [voiceKey('en')]: realEnglishVoice }),
    );
  }
  const hears: DemoHearing = real === null ? 'clips' : 'speech';
  console.log(
    real === null
      ? `[talvexa] demo: the tiny word-for-word models are served from ${mirror.url}; they hear only the sample clips`
      : `[talvexa] demo: the smallest real Whisper recognises and ${realEnglishVoice} speaks English; translation is word for word from ${mirror.url}`,
  );
  await main(
    [
      ...start.argv,
      `--data-dir=${dataDir}`,
      `--voice-base=${voiceArchiveBase}`,
      ...recognition,
      `--vad-url=${vadModelUrl}`,
      `--translation-source=${translationPackSource}`,
      `--hub-base=${real === null ? hubBase : defaultBuildSettings.hubBase}`,
      `--site-host=${site}`,
    ],
    {
      demo: { coreDownloadSize: megabytes(real === null ? mirror.coreBytes : mirror.vadBytes), hears },
      usage: demoUsage,
      languages: mirror.languages,
    },
  );
  if (process.exitCode !== undefined && process.exitCode !== 0) await mirror.close();
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  demo(process.argv.slice(2)).catch((error: unknown) => {
    console.log(`[talvexa] the demo could not start: ${errorText(error)}`);
    process.exitCode = 1;
  });
}
