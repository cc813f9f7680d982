/**
 * About how much the first use of a language fetches: its voice archive, whose size follows the
 * voice's quality word at the end of its id, and its translation packs to and from English.
 * The figures are rounded from the published archives; the page shows them as "about".
 */
import type { VoiceSpec, WhisperSize } from './config.js';

const megabyte = 1_000_000;

/** Archive sizes by the quality word that ends a Piper voice id. */
const voiceBytesByQuality: Readonly<Record<string, number>> = {
  x_low: 22 * megabyte,
  low: 28 * megabyte,
  medium: 64 * megabyte,
  high: 110 * megabyte,
};

/** Both translation packs of a language (to and from English). */
export const translationPacksBytes = 34 * megabyte;

export function estimatedVoiceBytes(voice: VoiceSpec): number {
  const quality = /-(x_low|low|medium|high)$/.exec(voice.id)?.[1] ?? 'medium';
  return voiceBytesByQuality[quality] ?? voiceBytesByQuality.medium;
}

/** A language's first download: its voice, and its translation packs unless it is English. */
export function estimatedLanguageBytes(code: string, voice: VoiceSpec): number {
  return estimatedVoiceBytes(voice) + (code === 'en' ? 0 : translationPacksBytes);
}

/**
 * The three files of each Whisper size's export (int8 encoder and decoder, token table), rounded
 * from the files themselves: tiny 12.8 + 88.8 MB, base 29.0 + 129.5 MB, small 112.2 + 260.6 MB,
 * each with a 0.8 MB token table.
 */
export const whisperDownloadBytes: Readonly<Record<WhisperSize, number>> = {
  tiny: 102 * megabyte,
  base: 159 * megabyte,
  small: 374 * megabyte,
};

/** The voice-activity model, fetched with the speech model on the first run. */
export const vadModelBytes = 2_327_524;

/** What the first run downloads: the voice-activity model, and the Whisper size's files unless the model is the person's own. */
export function coreDownloadBytes(
  recognition: { kind: 'size'; size: WhisperSize } | { kind: 'folder' },
): number {
  return vadModelBytes + (recognition.kind === 'size' ? whisperDownloadBytes[recognition.size] : 0);
}
