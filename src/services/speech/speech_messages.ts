import { BadStateError } from '../../shared/errors.js';

/**
 * The messages between the speech client and its worker, declared once: every request type with
 * the fields it carries and the fields of its success reply. Both sides build their messages
 * from these types and check what they receive against the same declaration.
 */

/** The sending end of a channel, as it travels inside messages. */
export interface ChannelEnd {
  readonly channel: string;
}

export type WireValue = string | number | boolean | Float32Array | ChannelEnd;
export type WireMap = { readonly [key: string]: WireValue };

/** Every message is a channel end or a map. */
export type Message = ChannelEnd | { readonly map: WireMap };

export function isChannelEnd(value: unknown): value is ChannelEnd {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ChannelEnd).channel === 'string' &&
    Object.keys(value).length === 1
  );
}

export function isMapMessage(value: unknown): value is { map: WireMap } {
  if (typeof value !== 'object' || value === null || Object.keys(value).length !== 1) return false;
  const map = (value as { map?: unknown }).map;
  return typeof map === 'object' && map !== null && !Array.isArray(map) && !ArrayBuffer.isView(map);
}

/** One field of a map: the values it takes, and what it must be, for a refusal. */
interface Field<T extends WireValue> {
  holds(value: WireValue | undefined): value is T;
  /** Completes "… must be": "text", "a whole number". */
  readonly kind: string;
  /** The worker's own text for a request that carries another value, where it has one. */
  readonly refusal?: (value: WireValue | undefined) => string;
}

type Fields = { readonly [key: string]: Field<WireValue> };
type Values<F extends Fields> = { readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never };

const text: Field<string> = { holds: (value) => typeof value === 'string', kind: 'text' };

const wholeNumber: Field<number> = {
  holds: (value): value is number => Number.isInteger(value) && (value as number) >= 0,
  kind: 'a whole number',
};

const yes: Field<true> = { holds: (value) => value === true, kind: 'true' };

/** Audio: checked by its kind alone, so the array itself is passed on, never copied or walked. */
const samples: Field<Float32Array> = {
  holds: (value) => value instanceof Float32Array,
  kind: 'an array of 32-bit floats',
};

const speed: Field<number> = {
  holds: (value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0,
  kind: 'a positive number',
  refusal: (value) => `Speech speed must be a positive number, not ${String(value)}`,
};

/** Every request a client may send with an id, and its success reply (besides "id"). */
const requests = {
  /** One utterance, mono, 16 kHz; the reply's text is the recognizer's, untrimmed. */
  stt: { args: { samples }, reply: { text, lang: text } },
  /** Loads the voice for a language, replacing one loaded from another model or speaker. */
  loadVoice: {
    args: { lang: text, model: text, tokens: text, dataDir: text, speaker: wholeNumber },
    reply: { ok: yes },
  },
  /** No audio is an empty sample array at sample rate 0. */
  tts: {
    args: { text, lang: text, speed },
    reply: { samples, sampleRate: wholeNumber },
  },
} as const satisfies { readonly [type: string]: { readonly args: Fields; readonly reply: Fields } };

export type RequestType = keyof typeof requests;
export type Args<T extends RequestType> = Values<(typeof requests)[T]['args']>;
export type Reply<T extends RequestType> = Values<(typeof requests)[T]['reply']>;

/** Ends the worker; it carries no id and gets no reply. */
export const shutdownRequest = { type: 'shutdown' } as const satisfies WireMap;

export function isRequestType(type: string): type is RequestType {
  return Object.hasOwn(requests, type);
}

const channelEnd: Field<ChannelEnd> = { holds: isChannelEnd, kind: 'a channel end' };

/** The map the worker is started with: the client's channel end and the Whisper model files. */
const startFields = { port: channelEnd, encoder: text, decoder: text, tokens: text };
export type StartMessage = Values<typeof startFields>;

/** The worker's second message: it serves, or why it could not start (the failure's text). */
export type StartStatus = { readonly ready: true } | { readonly error: string };

export function readStart(start: WireMap): StartMessage {
  return read(startFields, start, (key, field) => `Start message field "${key}" must be ${field.kind}`);
}

/** The request's fields, as its type declares them; fails with the first field it cannot take. */
export function readArgs<T extends RequestType>(type: T, request: WireMap): Args<T> {
  return read(requests[type].args, request, (key, field, value) =>
    field.refusal ? field.refusal(value) : `Request field "${key}" must be ${field.kind}`,
  );
}

/** The reply's fields, as its request's type declares them; fails on a reply that lacks one. */
export function readReply<T extends RequestType>(type: T, reply: WireMap): Reply<T> {
  return read(
    requests[type].reply,
    reply,
    (key, field) => `Malformed reply from the speech worker to "${type}": "${key}" must be ${field.kind}`,
  );
}

function read<F extends Fields>(
  fields: F,
  map: WireMap,
  refusal: (key: string, field: Field<WireValue>, value: WireValue | undefined) => string,
): Values<F> {
  const values: { [key: string]: WireValue } = {};
  for (const [key, field] of Object.entries(fields)) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!field.holds(value)) throw new BadStateError(refusal(key, field, value));
    values[key] = value;
  }
  return values as Values<F>;
}
