/**
 * The Whisper size as a setting on the host: the stored choice, what is in force in this run and
 * why it may be fixed, and what the page is told of it.
 */
import { isWhisperSize, whisperSizes, type WhisperSize } from '../shared/config.js';
import { whisperDownloadBytes } from '../shared/download_size.js';
import type {
  RecognitionChange,
  RecognitionData,
  RecognitionFixedBy,
  RecognitionInForce,
} from '../shared/protocol.js';
import {
  defaultWhisperSize,
  type RecognitionFlag,
  type RecognitionModel,
} from '../services/model_store/recognition_model.js';
import { recognitionInForce } from './flags.js';

/** The preferences key the chosen size is kept under. */
export const whisperSizeKey = 'whisperSize';

/** Why a change of size is refused while a conversation runs. */
export const sizeChangeWhileRunning = 'End the conversation to change the speech recognition model.';

/** What the host knows of recognition for this run, and where the choice is kept. */
export interface RecognitionSetup {
  /** What the flags said. */
  readonly flag: RecognitionFlag;
  /** This machine's core count, which the default follows. */
  readonly cores: number;
  /** The stored choice; undefined when there is none or it is not a size. */
  stored(): Promise<WhisperSize | undefined>;
  store(size: WhisperSize): Promise<void>;
  /** All three files of the size are in the models folder. */
  onDevice(size: WhisperSize): boolean;
}

/** A stored value read back as a size; anything else counts as no choice. */
export function storedSize(value: string | undefined): WhisperSize | undefined {
  return value !== undefined && isWhisperSize(value) ? value : undefined;
}

/** The model this run starts with: the stored choice is read only when the flags leave it free. */
export async function recognitionAtStart(setup: RecognitionSetup): Promise<RecognitionModel> {
  const stored = setup.flag.by === 'setting' ? await setup.stored() : undefined;
  return recognitionInForce(setup.flag, stored, setup.cores);
}

export function fixedBy(flag: RecognitionFlag): RecognitionFixedBy | null {
  return flag.by === 'setting' ? null : flag.by;
}

/** Why the size cannot be changed in this run, as a refusal says it; null when it can. */
export function fixedRefusal(flag: RecognitionFlag): string | null {
  switch (flag.by) {
    case 'sizeFlag':
      return `The speech recognition model is set by --whisper-size for this run; start without it to choose.`;
    case 'folder':
      return `Your own Whisper model in ${flag.dir} recognises in this run (--whisper-dir); start without it to choose a size.`;
    case 'kit':
      return `The models kit holds the ${flag.size} speech recognition model only; start without --models-from to choose.`;
    case 'setting':
      return null;
  }
}

function inForceOf(model: RecognitionModel): RecognitionInForce {
  return model.kind === 'folder'
    ? { kind: 'folder', dir: model.dir }
    : { kind: 'size', size: model.whisper.size };
}

/** About how much choosing each size downloads: 0 for a size whose files are on the device. */
export function sizeDownloads(setup: RecognitionSetup): Record<WhisperSize, number> {
  return Object.fromEntries(
    whisperSizes.map((size) => [size, setup.onDevice(size) ? 0 : whisperDownloadBytes[size]]),
  ) as Record<WhisperSize, number>;
}

/** What the page is told: the model in force, the sizes with what each downloads, a change under way. */
export function recognitionData(
  setup: RecognitionSetup,
  model: RecognitionModel,
  downloadBytes: Record<WhisperSize, number>,
  change: RecognitionChange | null,
): RecognitionData {
  return {
    inForce: inForceOf(model),
    fixedBy: fixedBy(setup.flag),
    recommended: defaultWhisperSize(setup.cores),
    downloadBytes,
    change,
  };
}
