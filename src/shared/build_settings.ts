/** The external addresses the app downloads from, fixed at build time and overridable at start-up. */

/** External addresses, fixed at build time; the host's start-up flags may give others. */
export interface BuildSettings {
  /** Base URL, ending in "/", of the folder of ready-made voice archives. */
  voiceArchiveBase: string;
  /** Base URL of the Whisper export of a size; "{size}" stands for the size word. No trailing "/". */
  whisperRepoBase: string;
  /** URL of the Silero voice-activity model. */
  vadModelUrl: string;
  /** Records URL of the translation-pack collection (Remote Settings shape). */
  translationPackSource: string;
  /** Host of the application's web site (update feed, download page). */
  siteHost: string;
  /** Address that receives feedback mail. */
  feedbackAddress: string;
  /** The model hub's address, without a trailing "/"; its files are at "{hub}/{repo}/resolve/main/{path}". */
  hubBase: string;
  /** The hub repository of the Piper voice collection. */
  voiceCollectionRepo: string;
}

export const defaultBuildSettings: Readonly<BuildSettings> = Object.freeze({
  voiceArchiveBase: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/',
  whisperRepoBase: 'https://huggingface.co/csukuangfj/sherpa-onnx-whisper-{size}/resolve/main',
  vadModelUrl: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/silero_vad.onnx',
  translationPackSource:
    'https://firefox.settings.services.mozilla.com/v1/buckets/main/collections/translations-models-v2/records',
  // Placeholders under a reserved example domain until the real site exists.
  siteHost: 'talvexa-translate.example.com',
  feedbackAddress: 'feedback@talvexa-translate.example.com',
  hubBase: 'https://huggingface.co',
  voiceCollectionRepo: 'rhasspy/piper-voices',
});

/** The defaults with the given values in place of theirs (an undefined value keeps the default). */
export function buildSettingsWith(changes: Partial<BuildSettings>): Readonly<BuildSettings> {
  const settings: BuildSettings = { ...defaultBuildSettings };
  for (const [key, value] of Object.entries(changes) as [keyof BuildSettings, string | undefined][]) {
    if (value !== undefined) settings[key] = value;
  }
  return Object.freeze(settings);
}

/** The two facts about the web site the page shows: its host and the feedback address. */
export type SiteInfo = Pick<BuildSettings, 'siteHost' | 'feedbackAddress'>;
