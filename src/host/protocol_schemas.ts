/** The schemas every message from a page is checked against on the host. */
import { z } from 'zod';
import { isTranscriptName, maxSubmitTextLength, type CommandName } from '../shared/protocol.js';
import {
  settingKeys,
  settingsDeclaration,
  type SettingDeclaration,
  type SettingKey,
} from '../shared/settings.js';

const langCode = z.string().regex(/^[a-z]{2}$/, 'a two-letter language code');
const transcriptName = z.string().refine(isTranscriptName, 'a transcript file name');

function settingSchema(declared: SettingDeclaration) {
  switch (declared.kind) {
    case 'language':
      return langCode;
    case 'switch':
      return z.boolean();
    case 'number':
      return z.number().finite().min(declared.min).max(declared.max);
  }
}

/** The settings a page may change with `saveSettings`, each as declared. */
export const settingsPatchSchema = z.strictObject(
  Object.fromEntries(settingKeys.map((key) => [key, settingSchema(settingsDeclaration[key]).optional()])) as {
    [K in SettingKey]: z.ZodOptional<
      (typeof settingsDeclaration)[K]['kind'] extends 'switch'
        ? z.ZodBoolean
        : (typeof settingsDeclaration)[K]['kind'] extends 'number'
          ? z.ZodNumber
          : z.ZodString
    >;
  },
);

const noArgs = z.strictObject({});

/** Every command with the shape of its arguments. */
export const commandArgSchemas = {
  /** Assigns the given settings fields, then calls `saveSettings`. */
  saveSettings: settingsPatchSchema,
  start: noArgs,
  stop: noArgs,
  interruptSpeech: noArgs,
  /** Replays the turn at this index of the engine's entries. */
  replay: z.strictObject({ turnIndex: z.number().int().min(0) }),
  submitText: z.strictObject({ text: z.string().max(maxSubmitTextLength) }),
  setVoice: z.strictObject({ code: langCode, voiceId: z.string().min(1).max(120) }),
  /** Progress arrives in the snapshots' `downloadAll`. */
  downloadAllLanguages: noArgs,
  /** Fetches one language as it is chosen; progress and failure arrive in `languageFetch`. */
  fetchLanguage: z.strictObject({ code: langCode }),
  /** The page can only drop a known update (the banner's close button). */
  setUpdate: z.strictObject({ info: z.null() }),
  /** The setup download of the core models; progress arrives in the snapshots' `setup`. */
  ensureCore: noArgs,
  /** After a failed start-up: runs the start-up again. */
  retryBoot: noArgs,
  /** After a start-up that failed on a damaged speech model: deletes it and downloads it again. */
  downloadCoreAgain: noArgs,
  'transcripts.list': noArgs,
  'transcripts.read': z.strictObject({ name: transcriptName }),
  'transcripts.delete': z.strictObject({ name: transcriptName }),
  /** The URL the page fetches to share a transcript file. */
  'transcripts.fileUrl': z.strictObject({ name: transcriptName }),
} as const;

export const commandNames = Object.keys(commandArgSchemas) as CommandName[];

export const commandRequestSchema = z.strictObject({
  type: z.literal('cmd'),
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  cmd: z.string().max(64),
  args: z.unknown().optional(),
});

export const permissionAnswerSchema = z.strictObject({
  type: z.literal('permission.answer'),
  id: z.number().int().min(0),
  granted: z.boolean(),
});

export const deviceAckSchema = z.strictObject({
  type: z.literal('device.ack'),
  id: z.number().int().min(0),
  ok: z.boolean(),
  error: z.string().max(1000).optional(),
});

export const playerEndedSchema = z.strictObject({
  type: z.literal('player.ended'),
  player: z.union([z.literal(0), z.literal(1)]),
});

/** The page's microphone stream ended on its own (device lost, permission revoked…). */
export const micEndedSchema = z.strictObject({
  type: z.literal('mic.ended'),
  error: z.string().max(1000).optional(),
});

/** Every text message the host accepts. */
export const pageMessageSchema = z.discriminatedUnion('type', [
  commandRequestSchema,
  permissionAnswerSchema,
  deviceAckSchema,
  playerEndedSchema,
  micEndedSchema,
]);

/**
 * The first thing a message or its arguments got wrong, to follow what was refused: where it
 * is (a path of field names) when it is inside, then what is wrong, as in " (args.text): Too big".
 */
export function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return `${where}: ${issue.message}`;
}
