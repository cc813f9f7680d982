/** The host's flags: what each does, its environment variable and its default; and reading them. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  defaultBuildSettings,
  isWhisperSize,
  whisperModel,
  whisperSizes,
  type BuildSettings,
  type WhisperSize,
} from '../shared/config.js';
import { defaultDataRoot } from '../platform/directories.js';
import {
  catalogueModel,
  defaultWhisperSize,
  type RecognitionFlag,
  type RecognitionModel,
} from '../services/model_store/recognition_model.js';
import { isLoopback } from './server.js';

/**
 * Also the fallback in `readFlags`, where it is turned into text first so that it passes the same
 * check as a typed port.
 */
export const defaultPort = 8765;

/** The flags: what each does, its environment variable and its default. */
const flagHelp: readonly (readonly [flag: string, text: string, env?: string, defaultValue?: string])[] = [
  ['--port N', 'port to listen on; 0 picks a free one', 'TALVEXA_PORT', String(defaultPort)],
  ['--host ADDR', 'interface to bind', 'TALVEXA_HOST', '127.0.0.1'],
  ['--allow-remote', 'allow binding to a non-loopback interface', 'TALVEXA_ALLOW_REMOTE=1'],
  ['--open', 'open the page in the default browser', 'TALVEXA_OPEN=1'],
  [
    '--https',
    'serve HTTPS (a phone needs it for the microphone) with a self-signed certificate kept in the data folder',
    'TALVEXA_HTTPS=1',
  ],
  ['--cert FILE', 'serve HTTPS with this PEM certificate instead (needs --key)', 'TALVEXA_CERT'],
  ['--key FILE', 'the PEM private key of --cert', 'TALVEXA_KEY'],
  [
    '--data-dir DIR',
    'data root for models, settings and transcripts',
    'TALVEXA_DATA_DIR',
    '$XDG_DATA_HOME/talvexa-translate, else ~/.local/share/talvexa-translate',
  ],
  [
    '--voice-base URL',
    'base of the voice archives',
    'TALVEXA_VOICE_BASE',
    defaultBuildSettings.voiceArchiveBase,
  ],
  [
    '--whisper-base URL',
    'base of the Whisper files, "{size}" for the size',
    'TALVEXA_WHISPER_BASE',
    defaultBuildSettings.whisperRepoBase,
  ],
  [
    '--hub-base URL',
    'the model hub, source of the Piper voice collection',
    'TALVEXA_HUB_BASE',
    defaultBuildSettings.hubBase,
  ],
  [
    '--whisper-size SIZE',
    `the Whisper size that recognises in this run, over the settings' choice: ${whisperSizes.join(', ')}`,
    'TALVEXA_WHISPER_SIZE',
    `the size chosen in the settings, else by the core count: tiny on one core, base below 8, else small (${whisperModel.size} from a models kit)`,
  ],
  [
    '--whisper-dir DIR',
    'recognise with a converted Whisper checkpoint in DIR (npm run models -- whisper) instead',
    'TALVEXA_WHISPER_DIR',
  ],
  ['--vad-url URL', 'the voice-activity model', 'TALVEXA_VAD_URL', defaultBuildSettings.vadModelUrl],
  [
    '--translation-source URL',
    'records of the translation packs',
    'TALVEXA_TRANSLATION_SOURCE',
    defaultBuildSettings.translationPackSource,
  ],
  [
    '--models-from DIR',
    'install every model from a models kit (npm run models -- fetch) instead of the download bases',
    'TALVEXA_MODELS_FROM',
  ],
  [
    '--site-host HOST',
    'the web site: the update check, and the site the About dialog, the install code and sharing name',
    'TALVEXA_SITE_HOST',
    defaultBuildSettings.siteHost,
  ],
  ['--no-update-check', 'no update check, whatever the settings say', 'TALVEXA_UPDATE_CHECK=0'],
  ['--dev', 'serve the page through the Vite dev server', 'TALVEXA_DEV=1'],
  [
    '--debug',
    'also log the diagnostic lines: the microphone level each second, every state change, the native libraries',
    'TALVEXA_DEBUG=1',
  ],
  ['-h, --help', 'this text'],
];

/** The usage text of a command taking the flags `keep` accepts. */
export function usageOf(command: string, keep: (flag: string) => boolean = () => true): string {
  // `keep` gets the whole first column, placeholder included (`--port N`, `-h, --help`), so a
  // filter that compares with the bare `--port` would match nothing.
  const rows = flagHelp.filter(([flag]) => keep(flag));
  // The widest row kept sets the column, plus two spaces of gap. With all rows,
  // `--translation-source URL` has 24 characters, so the width is 26 and `--port N` is padded with
  // 18 spaces.
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  const lines = rows.map(([flag, text, env, defaultValue]) => {
    const head = `  ${flag.padEnd(width)}${text}${env === undefined ? '' : ` (${env})`}`;
    // The default goes on its own line, indented by the same two spaces and width, so it starts
    // right under the text.
    return defaultValue === undefined ? head : `${head}\n  ${''.padEnd(width)}default: ${defaultValue}`;
  });
  return `Usage: ${command} -- [options]\n\n${lines.join('\n')}`;
}

export interface HostFlags {
  /**
   * A whole number from 0 to 65535, already checked.
   */
  port: number;
  /**
   * A loopback address unless `allowRemote` is true; `readFlags` throws otherwise.
   */
  host: string;
  allowRemote: boolean;
  open: boolean;
  dataDir: string;
  dev: boolean;
  /** The log shows its diagnostic lines too. */
  debug: boolean;
  /** A models kit folder every download comes from. */
  modelsFrom: string | null;
  /** HTTPS: a given certificate and key, or a self-signed one ('self-signed'); null for HTTP. */
  tls: { cert: string; key: string } | 'self-signed' | null;
  /** The once-per-start update check may run (the settings can still turn it off). */
  updateCheck: boolean;
  /** What the flags say of the Whisper model that recognises (see `recognitionInForce`). */
  recognition: RecognitionFlag;
  /**
   * A key whose flag and variable are both absent is still present here, holding undefined.
   * Spreading this object over the defaults would therefore replace them with undefined, so a
   * merge has to skip such values.
   */
  settings: Partial<BuildSettings>;
}

/**
 * Which Whisper model recognises, first that applies: `--whisper-size` (or TALVEXA_WHISPER_SIZE)
 * for this run; `--whisper-dir`, the person's own model; a models kit, fixed to the one size it
 * holds; else the size chosen in the settings and stored; else the core count's default
 * (`defaultWhisperSize`). The first three fix it for the run: the setting cannot change it then.
 */
export function recognitionInForce(
  flag: RecognitionFlag,
  stored: WhisperSize | undefined,
  cores: number,
): RecognitionModel {
  // `stored` and `cores` matter in the last case alone. There is no default branch, so under
  // strict null checks a new kind of flag fails to compile until it is handled here.
  switch (flag.by) {
    case 'sizeFlag':
    case 'kit':
      return catalogueModel(flag.size);
    case 'folder':
      return { kind: 'folder', dir: flag.dir };
    case 'setting':
      // A stored size wins over the core count, which counts only when nothing is stored.
      return catalogueModel(stored ?? defaultWhisperSize(cores));
  }
}

/**
 * Receives values already merged from flags and environment and settles them in order: folder,
 * size, kit, setting. A size given along with a kit therefore gives `sizeFlag`, not `kit`.
 */
function recognitionFlag(
  size: string | undefined,
  dir: string | undefined,
  fromKit: boolean,
): RecognitionFlag {
  // An empty folder counts as not given and falls through to the next choice. An empty size counts
  // as given and goes on to the size check.
  if (dir !== undefined && dir !== '') {
    // Either value may come from the environment, so `--whisper-dir` is also refused while
    // TALVEXA_WHISPER_SIZE is set.
    if (size !== undefined) throw new Error('--whisper-size and --whisper-dir cannot go together');
    // Made absolute against the working directory of the start, so a later change of directory
    // does not move it.
    return { by: 'folder', dir: resolve(dir) };
  }
  if (size !== undefined) {
    if (!isWhisperSize(size))
      throw new Error(`Bad Whisper size: ${size} (one of ${whisperSizes.join(', ')})`);
    return { by: 'sizeFlag', size };
  }
  // A models kit holds the size it was fetched with.
  if (fromKit) return { by: 'kit', size: whisperModel.size };
  return { by: 'setting' };
}

/** Flags win over environment variables, which win over the defaults. */
export function readFlags(argv: readonly string[], env: NodeJS.ProcessEnv): HostFlags | 'help' {
  // Strict parsing throws on an unknown flag, a stray positional argument or a missing value. A
  // flag that was not given stays undefined, which is what lets each `??` below fall through to
  // the environment.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      open: { type: 'boolean' },
      https: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'data-dir': { type: 'string' },
      'voice-base': { type: 'string' },
      'whisper-base': { type: 'string' },
      'hub-base': { type: 'string' },
      'whisper-size': { type: 'string' },
      'whisper-dir': { type: 'string' },
      'vad-url': { type: 'string' },
      'translation-source': { type: 'string' },
      'site-host': { type: 'string' },
      'models-from': { type: 'string' },
      dev: { type: 'boolean' },
      debug: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      'no-update-check': { type: 'boolean' },
    },
    strict: true,
  });
  // Returned before the values are checked, so `--help` works even beside a bad port or a bad
  // variable.
  if (values.help) return 'help';
  // The match is exact and case-sensitive: `TRUE` or `on` counts as not set.
  const yes = (v: string | undefined): boolean => v === '1' || v === 'true' || v === 'yes';
  // Used for the update check, which is on unless told otherwise: an unset variable gives false
  // here and leaves it on.
  const no = (v: string | undefined): boolean => v === '0' || v === 'false' || v === 'no' || v === 'off';
  const portText = values.port ?? env.TALVEXA_PORT ?? String(defaultPort);
  const port = Number(portText);
  // The text is tested as well as the number because `Number` is lenient: it reads an empty string
  // as 0 and `1e3` as 1000. `99999` passes the pattern and fails the range.
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error(`Bad port: ${portText}`);
  const host = values.host ?? env.TALVEXA_HOST ?? '127.0.0.1';
  // The flag can only say true, so the command line cannot undo a variable that is set to yes.
  const allowRemote = values['allow-remote'] ?? yes(env.TALVEXA_ALLOW_REMOTE);
  if (!isLoopback(host) && !allowRemote) {
    throw new Error(`Refusing to listen on ${host}: add --allow-remote to serve beyond this machine`);
  }
  // Passes undefined through, so an absent base stays absent. Text that does not parse makes `new
  // URL` throw its own error, which does not carry `name`.
  const url = (name: string, v: string | undefined): string | undefined => {
    if (v === undefined) return undefined;
    const parsed = new URL(v);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`${name} must be an http(s) URL`);
    // The text as typed, not `parsed.href`: the parser would escape the braces of a `{size}` in
    // the path, and the placeholder could no longer be found.
    return v;
  };
  const siteHost = values['site-host'] ?? env.TALVEXA_SITE_HOST;
  // A bare host with an optional port: `localhost:8080` passes, while a scheme, a path or an empty
  // value is refused.
  if (siteHost !== undefined && !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(siteHost)) {
    throw new Error(`Bad site host: ${siteHost}`);
  }
  const modelsFrom = values['models-from'] ?? env.TALVEXA_MODELS_FROM ?? null;
  const cert = values.cert ?? env.TALVEXA_CERT;
  const key = values.key ?? env.TALVEXA_KEY;
  // Compares the merged values, so the certificate may come from a flag and its key from the
  // environment.
  if ((cert === undefined) !== (key === undefined)) throw new Error('--cert and --key go together');
  // A given pair wins over `--https`. Testing both again is what narrows them to strings for the
  // type checker.
  const tls =
    cert !== undefined && key !== undefined
      ? { cert, key }
      : (values.https ?? yes(env.TALVEXA_HTTPS))
        ? 'self-signed'
        : null;
  // `updateCheck` is negated as a whole: the flag or a variable of `0` gives false, neither gives
  // true. Trailing slashes are cut from the hub base alone; the other bases keep theirs.
  return {
    port,
    host,
    tls,
    modelsFrom,
    allowRemote,
    open: values.open ?? yes(env.TALVEXA_OPEN),
    dataDir: values['data-dir'] ?? env.TALVEXA_DATA_DIR ?? defaultDataRoot(),
    dev: values.dev ?? yes(env.TALVEXA_DEV),
    debug: values.debug ?? yes(env.TALVEXA_DEBUG),
    updateCheck: !(values['no-update-check'] ?? no(env.TALVEXA_UPDATE_CHECK)),
    recognition: recognitionFlag(
      values['whisper-size'] ?? env.TALVEXA_WHISPER_SIZE,
      values['whisper-dir'] ?? env.TALVEXA_WHISPER_DIR,
      modelsFrom !== null,
    ),
    settings: {
      voiceArchiveBase: url('--voice-base', values['voice-base'] ?? env.TALVEXA_VOICE_BASE),
      whisperRepoBase: url('--whisper-base', values['whisper-base'] ?? env.TALVEXA_WHISPER_BASE),
      hubBase: url('--hub-base', values['hub-base'] ?? env.TALVEXA_HUB_BASE)?.replace(/\/+$/, ''),
      vadModelUrl: url('--vad-url', values['vad-url'] ?? env.TALVEXA_VAD_URL),
      translationPackSource: url(
        '--translation-source',
        values['translation-source'] ?? env.TALVEXA_TRANSLATION_SOURCE,
      ),
      siteHost,
    },
  };
}
