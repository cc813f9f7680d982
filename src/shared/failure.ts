/**
 * What a failure means for the person using the app: a plain reason and what to do about it,
 * decided once where the failure happens (on the host, from the error's codes and causes) and
 * carried to the page as data. The failure's technical text travels with it for "Details".
 * Shared by the host and the page; depends on nothing.
 */

export const failureReasons = [
  'offline',
  'serverDown',
  'missingFile',
  'serverError',
  'diskFull',
  'damagedModel',
  'micBlocked',
  'noMicrophone',
  'noAudioOutput',
  'unknown',
] as const;
export type FailureReason = (typeof failureReasons)[number];

/** A failure as the screens show it. */
export interface FailureData {
  /** The screen's opening words for it, e.g. "Download failed: "; may be "". */
  opening: string;
  reason: FailureReason;
  /** The failure's technical text, one tap away. */
  detail: string;
  /** What to do, where the screen showing it offers something else than the reason's advice. */
  action?: string;
  /** The server that did not answer ("host" or "host:port"), where the failure names one. */
  server?: string;
}

/** The plain reason and the advice, per reason. */
export const failureAdvice: Record<FailureReason, { reason: string; action: string }> = {
  offline: { reason: 'No internet connection.', action: 'Connect to the internet and try again.' },
  serverDown: {
    reason: 'The download server does not answer.',
    action:
      'Your internet connection may be fine: the server (or the mirror set for it) may be down. Try again later.',
  },
  missingFile: {
    reason: 'The download server does not have this file.',
    action: 'Try again later; if it keeps failing, update the app.',
  },
  serverError: {
    reason: 'The download server did not answer properly.',
    action: 'Wait a few minutes and try again.',
  },
  diskFull: { reason: 'The disk is full.', action: 'Free up some space and try again.' },
  damagedModel: { reason: 'A model file is damaged.', action: 'Download it again.' },
  micBlocked: {
    reason: 'The microphone is blocked.',
    action: 'Allow this page to use the microphone in the browser’s site settings and try again.',
  },
  noMicrophone: { reason: 'No microphone was found.', action: 'Connect a microphone and try again.' },
  noAudioOutput: {
    reason: 'No speakers or headphones were found.',
    action: 'Connect speakers or headphones, then try again.',
  },
  unknown: { reason: 'Something went wrong.', action: 'Try again.' },
};

/** The line a screen shows: its opening words, the plain reason, then what to do. */
export function failureMessage(
  failure: Pick<FailureData, 'opening' | 'reason' | 'action' | 'server'>,
): string {
  const advice = failureAdvice[failure.reason];
  const reason =
    failure.reason === 'serverDown' && failure.server !== undefined
      ? `The download server ${failure.server} does not answer.`
      : advice.reason;
  return `${failure.opening}${reason} ${failure.action ?? advice.action}`;
}

/** The machine has no way out: its names do not resolve, or it has no network at all. */
const offlineCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ENETDOWN']);
/** The network works but the server does not: it refuses, drops or never answers the connection. */
const serverDownCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ECONNABORTED',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const diskFullCodes = new Set(['ENOSPC', 'EDQUOT']);

/** Texts that say the same when a failure reaches us as text only (from another process, say). */
const textRules: [RegExp, FailureReason][] = [
  [/\b(ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded|not enough free space/i, 'diskFull'],
  [/\bHTTP (404|410) for\b/, 'missingFile'],
  [/\bHTTP \d{3} for\b|Redirect limit exceeded/, 'serverError'],
  [/\b(ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN)\b|getaddrinfo/, 'offline'],
  [
    /\b(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ECONNABORTED)\b|socket hang up|No answer from |No data from |No data for |Connection lost while downloading/,
    'serverDown',
  ],
  [/fetch failed|Cannot reach |could not be fetched from/, 'offline'],
  [/Microphone permission denied|NotAllowedError|Permission denied by (user|system)/i, 'micBlocked'],
  [/no audio output device/i, 'noAudioOutput'],
  [/NotFoundError|Requested device not found|no microphone/i, 'noMicrophone'],
  [
    /Speech engine failed to start|Please check your config|Load model from .* failed|Protobuf parsing failed|invalid model|onnxruntime|damaged|corrupt/i,
    'damagedModel',
  ],
];

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** The error and its causes, outermost first (bounded: causes may loop). */
function chain(error: unknown): unknown[] {
  const links: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && links.length < 8 && !links.includes(current)) {
    links.push(current);
    const next = (current as { cause?: unknown }).cause;
    if (next === undefined && current instanceof AggregateError) {
      links.push(...current.errors.slice(0, 4));
      break;
    }
    current = next;
  }
  return links;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Why a failure happened, in terms a person can act on: the error codes of the error and its
 * causes first (a lost network, a full disk), then what its text says.
 */
export function classifyFailure(error: unknown): FailureReason {
  const links = chain(error);
  for (const link of links) {
    const code = codeOf(link);
    if (code === null) continue;
    if (diskFullCodes.has(code)) return 'diskFull';
    if (offlineCodes.has(code)) return 'offline';
    if (serverDownCodes.has(code)) return 'serverDown';
  }
  const text = links.map(textOf).join('\n');
  for (const [pattern, reason] of textRules) if (pattern.test(text)) return reason;
  return 'unknown';
}

/** A failure with its opening words and technical text, ready for a snapshot. */
export function describeFailure(opening: string, error: unknown, detail: string): FailureData {
  const reason = classifyFailure(error);
  const server =
    reason === 'serverDown' ? serverNamed(`${detail}\n${chain(error).map(textOf).join('\n')}`) : null;
  return server === null ? { opening, reason, detail } : { opening, reason, detail, server };
}

/** The server of the first web address in a failure's text: "host" or "host:port". */
function serverNamed(text: string): string | null {
  const match = /\bhttps?:\/\/([^/\s?#:]+(?::\d+)?)/.exec(text);
  return match === null ? null : match[1];
}
