/**
 * The session protocol between the host and the page, shared by both sides.
 *
 * One WebSocket per page. Text frames carry JSON messages; binary frames carry microphone
 * PCM (16-bit signed little-endian, mono, 16 kHz) from the active page to the host.
 * Everything the host receives is checked against the schemas of protocol_schemas.ts; this
 * module holds the types and constants both sides use and imports nothing at run time, so the
 * page's bundle carries no validator.
 */
import type { CollectionVoiceRow } from './voice_collection_list.js';
import type { FailureData } from './failure.js';
import type { Settings, SettingsPatch } from './settings.js';
import { conversationStates, type ConversationState } from './models.js';
import type { WhisperSize } from './config.js';

export const protocolVersion = 1;

/** Largest text frame either side accepts, in bytes. */
export const maxTextFrameBytes = 64 * 1024;
/** Largest binary (PCM) frame the host accepts, in bytes: about one second of audio. */
export const maxPcmFrameBytes = 32 * 1024;
/** Microphone format the host asks for. */
export const micSampleRate = 16_000;
/** Microphone chunk length the page aims for. */
export const micChunkMs = 100;
/** Longest typed text a page may submit. */
export const maxSubmitTextLength = 4000;

/** Path of the WebSocket endpoint; the token goes in the query, `?token=…`. */
export const socketPath = '/session';
/** Name of the meta element that carries the per-start token in the served page. */
export const tokenMetaName = 'talvexa-token';
/**
 * Name of the meta element present when the host runs on the demonstration models; its content
 * is the size of their core download (the page's setup text names it).
 */
export const demoMetaName = 'talvexa-demo';

/** What the page is told of the demonstration models. */
export interface DemoInfo {
  /** The core download's size, e.g. "2.4 MB". */
  coreDownloadSize: string;
  /** What recognises: a real Whisper model that hears speech, or the tiny one that hears clips. */
  hears: DemoHearing;
}
export type DemoHearing = 'speech' | 'clips';
/** Name of the meta element that says what the demonstration recognises (`DemoHearing`). */
export const demoHearsMetaName = 'talvexa-demo-hears';
/** Name of the meta element with the network address other devices may open (served over HTTPS). */
export const secondDeviceMetaName = 'talvexa-second-device';
/** Path of the QR code image of that address, the token in its fragment; asked for with `?token=…`. */
export const secondDeviceQrPath = '/second-device.png';
/** Name of the meta element saying why no other device can open the page, over HTTPS without an address. */
export const secondDeviceNoteMetaName = 'talvexa-second-device-note';
/** Names of the meta elements with the application's web site and feedback address the host was started with. */
export const siteHostMetaName = 'talvexa-site-host';
export const feedbackMetaName = 'talvexa-feedback-address';
/** Path of the install code: a QR code of the download page of the host's web site. */
export const installCodePath = '/install-code.png';

// ---------------------------------------------------------------------------
// Snapshot (host → page)

export const bootStates = ['loading', 'setup', 'ready', 'failed'] as const;
export type BootState = (typeof bootStates)[number];

/** The engine's states as the page names them: their values. */
export type StateName = `${ConversationState}`;
export const stateNames: readonly StateName[] = conversationStates;

/** One turn as the page sees it. `createdAt` is milliseconds since the epoch. */
export interface TurnData {
  sourceLang: string;
  targetLang: string;
  sourceText: string;
  translatedText: string;
  pending: boolean;
  /** No translation will come: the turn failed. */
  failed: boolean;
  createdAt: number;
}

export interface Progress {
  label: string;
  fraction: number;
}

export interface UpdateData {
  latest: string;
  pageUrl: string;
}

/** The engine's readable fields, turns apart: its settings and its state. */
export interface EngineFields extends Settings {
  state: StateName;
  active: boolean;
  running: boolean;
  lockedA: string | null;
  lockedB: string | null;
  errorMessage: string | null;
  /** What `errorMessage` means for the person, while there is one. */
  failure: FailureData | null;
  preparing: Progress | null;
  skipMessage: string | null;
  updateInfo: UpdateData | null;
  micLevel: number;
  /** Language code → chosen voice id, as stored. */
  chosenVoices: Record<string, string>;
  /** The Piper collection's voices as its own index lists them; null: the catalogue's list. */
  collectionVoices: CollectionVoiceRow[] | null;
}

/** The first-run download of the core models (the setup screen's state). */
export interface SetupData {
  /** A run has started and has not failed. */
  downloading: boolean;
  /** Last reported label and fraction; "" and 0 before any report. */
  label: string;
  fraction: number;
  /** "Download failed: {error}" of the last failed run, or null. */
  error: string | null;
  /** The same failure with its reason, or null. */
  failure: FailureData | null;
}

/** A language that a download-all run could not fetch. */
export interface LanguageFailure {
  code: string;
  failure: FailureData;
}

/** Progress of `downloadAllLanguages`, while it runs. */
export interface DownloadAllData {
  running: boolean;
  progress: Progress | null;
  /** Failure text of the last run, or null. */
  error: string | null;
  /** The languages the last run could not fetch, each with its failure; the others are in place. */
  failures: LanguageFailure[];
}

/** A language the download sources offer, and whether this device already has what it needs. */
export interface LanguageOffer {
  code: string;
  /** Its voice and translation pack are on the device. */
  installed: boolean;
  /** About how much the first use of the language fetches; 0 when installed. */
  downloadBytes: number;
}

/** The download of one chosen language, started when it was chosen. */
export interface LanguageFetchData {
  code: string;
  /** Under way; otherwise it failed, and `failure` says why. */
  running: boolean;
  progress: Progress | null;
  failure: FailureData | null;
}

/** What recognises in this run: a size of the catalogue, or the person's own converted model. */
export type RecognitionInForce = { kind: 'size'; size: WhisperSize } | { kind: 'folder'; dir: string };

/**
 * Why the size cannot be chosen in this run: `--whisper-size` (or its variable), `--whisper-dir`
 * (the person's own model), or a models kit, which holds one size only.
 */
export type RecognitionFixedBy = 'sizeFlag' | 'folder' | 'kit';

/** A change to another size: its download while it runs, or why it failed. */
export interface RecognitionChange {
  size: WhisperSize;
  /** Under way; otherwise it failed, and `failure` says why. */
  running: boolean;
  progress: Progress | null;
  failure: FailureData | null;
}

/** The speech recognition model as a setting. */
export interface RecognitionData {
  inForce: RecognitionInForce;
  /** Null when the person may choose the size. */
  fixedBy: RecognitionFixedBy | null;
  /** The size this machine's core count suggests. */
  recommended: WhisperSize;
  /** About how much choosing each size downloads; 0 for a size already on the device. */
  downloadBytes: Record<WhisperSize, number>;
  /** The last change asked for, while it downloads or after it failed; else null. */
  change: RecognitionChange | null;
}

/**
 * The state the page draws from. Turns are sent incrementally: `turns` holds the entries
 * from index `turnsFrom` on; those before it are unchanged since the previous snapshot on
 * this connection. `turnCount` is the length of the whole list.
 */
export interface Snapshot {
  type: 'snapshot';
  /** Increases by one with every snapshot sent on a connection. */
  seq: number;
  boot: BootState;
  /** Text form of the error that ended the boot (shown as "Startup failed: {error}"). */
  startupError: string | null;
  /** The same failure with its reason, or null; "damagedModel" offers downloading the models again. */
  startupFailure: FailureData | null;
  setup: SetupData;
  downloadAll: DownloadAllData;
  /** The languages people may choose, in catalogue order; empty until the host has looked. */
  languages: LanguageOffer[];
  /** The download of the language chosen last, while it runs or after it failed; else null. */
  languageFetch: LanguageFetchData | null;
  /** The speech recognition model, once the model store is open; else null. */
  recognition: RecognitionData | null;
  /** The engine's fields once it exists, else null. */
  engine: EngineFields | null;
  turnCount: number;
  turnsFrom: number;
  turns: TurnData[];
}

/**
 * A change of the microphone level alone, the most frequent change while listening: the
 * previous snapshot with `engine.micLevel` replaced. It takes a `seq` as a snapshot does.
 */
export interface LevelUpdate {
  type: 'level';
  seq: number;
  micLevel: number;
}

/** Merges an incremental snapshot's turns into the turns the page already holds. */
export function mergeTurns(previous: readonly TurnData[], snapshot: Snapshot): TurnData[] {
  const kept = previous.slice(0, Math.min(snapshot.turnsFrom, previous.length));
  if (kept.length < snapshot.turnsFrom) {
    throw new Error(
      `Snapshot ${snapshot.seq} starts at turn ${snapshot.turnsFrom} but only ${kept.length} are known`,
    );
  }
  return kept.concat(snapshot.turns).slice(0, snapshot.turnCount);
}

// ---------------------------------------------------------------------------
// Commands (page → host) and replies (host → page)

/**
 * A transcript's name as the list shows it: any plain file name ending in ".txt", with no folder
 * separator, not "." or "..", and no NUL. The host then looks it up among the listed files.
 */
export function isTranscriptName(name: string): boolean {
  return (
    name.endsWith('.txt') && name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..'
  );
}

export type { SettingsPatch } from './settings.js';

/** A command that takes no arguments is sent with `{}`. */
export type NoArgs = Record<string, never>;

/** The arguments of every command; the host checks each against a schema of this shape. */
export interface CommandArgsMap {
  /** Assigns the given settings fields, then calls `saveSettings`. */
  saveSettings: SettingsPatch;
  start: NoArgs;
  stop: NoArgs;
  interruptSpeech: NoArgs;
  /** Replays the turn at this index of the engine's entries. */
  replay: { turnIndex: number };
  submitText: { text: string };
  setVoice: { code: string; voiceId: string };
  /** Progress arrives in the snapshots' `downloadAll`. */
  downloadAllLanguages: NoArgs;
  /** Fetches one language as it is chosen; progress and failure arrive in `languageFetch`. */
  fetchLanguage: { code: string };
  /**
   * Recognises with another Whisper size from now on: its files download, the engine is built
   * anew on them, and the choice is kept for the next start. Refused while a conversation runs;
   * progress and failure arrive in `recognition.change`.
   */
  chooseWhisperSize: { size: WhisperSize };
  /** The page can only drop a known update (the banner's close button). */
  setUpdate: { info: null };
  /** The setup download of the core models; progress arrives in the snapshots' `setup`. */
  ensureCore: NoArgs;
  /** After a failed start-up: runs the start-up again. */
  retryBoot: NoArgs;
  /** After a start-up that failed on a damaged speech model: deletes it and downloads it again. */
  downloadCoreAgain: NoArgs;
  'transcripts.list': NoArgs;
  'transcripts.read': { name: string };
  'transcripts.delete': { name: string };
  /** The URL the page fetches to share a transcript file. */
  'transcripts.fileUrl': { name: string };
}

export type CommandName = keyof CommandArgsMap;
export type CommandArgs<C extends CommandName> = CommandArgsMap[C];

export interface TranscriptInfo {
  name: string;
  size: number;
  /** What the list shows of it; absent for a file that is not a saved conversation. */
  summary?: TranscriptSummary;
}

/** A saved conversation at a glance: its languages' names, its number of turns, its first line. */
export interface TranscriptSummary {
  languages: string[];
  turns: number;
  firstLine: string;
}

/** What each command answers on success. */
export interface CommandResults {
  saveSettings: null;
  start: null;
  stop: null;
  interruptSpeech: null;
  replay: null;
  submitText: null;
  setVoice: null;
  downloadAllLanguages: null;
  fetchLanguage: null;
  chooseWhisperSize: null;
  setUpdate: null;
  ensureCore: null;
  retryBoot: null;
  downloadCoreAgain: null;
  'transcripts.list': TranscriptInfo[];
  'transcripts.read': string;
  'transcripts.delete': null;
  'transcripts.fileUrl': string;
}

/** Envelope of a command; `args` is checked against the command's own schema afterwards. */
export interface CommandRequest {
  type: 'cmd';
  id: number;
  cmd: string;
  args?: unknown;
}

export type CommandReply =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: string };

// ---------------------------------------------------------------------------
// Device messages

/** Host → page. */
export type HostMessage =
  | Snapshot
  | LevelUpdate
  | CommandReply
  /** Sent once after the connection opens; `device` tells whether this page is the active page,
   * whose microphone and loudspeaker the engine uses. */
  | { type: 'hello'; version: number; device: boolean }
  /** This page became, or stopped being, the active page. */
  | { type: 'device'; device: boolean }
  /** Open the microphone and stream PCM frames; answered with `device.ack`. */
  | {
      type: 'mic.start';
      id: number;
      sampleRate: number;
      channels: 1;
      chunkMs: number;
      echoCancellation: boolean;
      noiseSuppression: boolean;
      autoGainControl: boolean;
    }
  | { type: 'mic.stop' }
  /** Answered with `permission.answer`. */
  | { type: 'permission.query'; id: number }
  /** Fetch and play the URL on player 0 (speech) or 1 (cue); answered with `device.ack` once it plays. */
  | { type: 'player.play'; id: number; player: 0 | 1; url: string }
  | { type: 'player.stop'; player: 0 | 1 }
  | { type: 'wakelock'; on: boolean }
  /** A failure text for a message the host refused (no command id to answer). */
  | { type: 'error'; error: string };

/** Page → host: a command, or the answer of a device request. */
export type PageMessage =
  | CommandRequest
  | { type: 'permission.answer'; id: number; granted: boolean }
  | { type: 'device.ack'; id: number; ok: boolean; error?: string }
  /** A player finished what it was playing. */
  | { type: 'player.ended'; player: 0 | 1 }
  /** The page's microphone stream ended on its own (device lost, permission revoked…). */
  | { type: 'mic.ended'; error?: string };

/** Names the host serves from its temporary folder. */
export const servedAudioName = /^(cue_captured|tts_out_(0|[1-9][0-9]{0,3}))\.wav$/;
/** URL prefix of those files. */
export const audioPathPrefix = '/audio/';
/** URL prefix of transcript files for sharing. */
export const transcriptPathPrefix = '/transcripts/';
