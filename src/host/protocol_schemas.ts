/** The schemas every message from a page is checked against on the host. */
import { z } from 'zod';
import { whisperSizes } from '../shared/config.js';
import {
  isTranscriptName,
  maxSubmitTextLength,
  type CommandArgs,
  type CommandName,
  type CommandRequest,
  type PageMessage,
} from '../shared/protocol.js';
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

/** Every command with the shape of its arguments (described beside `CommandArgsMap`). */
export const commandArgSchemas = {
  saveSettings: settingsPatchSchema,
  start: noArgs,
  stop: noArgs,
  interruptSpeech: noArgs,
  replay: z.strictObject({ turnIndex: z.number().int().min(0) }),
  submitText: z.strictObject({ text: z.string().max(maxSubmitTextLength) }),
  setVoice: z.strictObject({ code: langCode, voiceId: z.string().min(1).max(120) }),
  downloadAllLanguages: noArgs,
  fetchLanguage: z.strictObject({ code: langCode }),
  chooseWhisperSize: z.strictObject({ size: z.enum(whisperSizes) }),
  setUpdate: z.strictObject({ info: z.null() }),
  ensureCore: noArgs,
  retryBoot: noArgs,
  downloadCoreAgain: noArgs,
  'transcripts.list': noArgs,
  'transcripts.read': z.strictObject({ name: transcriptName }),
  'transcripts.delete': z.strictObject({ name: transcriptName }),
  'transcripts.fileUrl': z.strictObject({ name: transcriptName }),
} as const satisfies { [C in CommandName]: z.ZodType<CommandArgs<C>> };

export const commandNames = Object.keys(commandArgSchemas) as CommandName[];

export const commandRequestSchema = z.strictObject({
  type: z.literal('cmd'),
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  cmd: z.string().max(64),
  args: z.unknown().optional(),
}) satisfies z.ZodType<CommandRequest>;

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
]) satisfies z.ZodType<PageMessage>;

/**
 * The first thing a message or its arguments got wrong, to follow what was refused: where it
 * is (a path of field names) when it is inside, then what is wrong, as in " (args.text): Too big".
 */
export function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return `${where}: ${issue.message}`;
}
