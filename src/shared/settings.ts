/**
 * The person's settings, each declared once: its kind, its default and, for numbers, its
 * bounds. The engine's fields, the stored preferences, the wire fields, the host's check of a
 * page's patch and the settings sheet's defaults all derive from this table.
 */
import { isSupportedLanguage } from './config.js';

interface LanguageSetting {
  readonly kind: 'language';
  readonly default: string;
}

interface SwitchSetting {
  readonly kind: 'switch';
  readonly default: boolean;
}

interface NumberSetting {
  readonly kind: 'number';
  readonly default: number;
  readonly min: number;
  readonly max: number;
}

export type SettingDeclaration = LanguageSetting | SwitchSetting | NumberSetting;

export const settingsDeclaration = {
  /** The language of the first speaker. */
  langA: { kind: 'language', default: 'en' },
  /** The language of the second speaker. */
  langB: { kind: 'language', default: 'es' },
  /** The speech speed factor of every synthesis. */
  speed: { kind: 'number', default: 1.0, min: 0.1, max: 4 },
  /** The pair is learned from the first two languages heard. */
  autoDetect: { kind: 'switch', default: false },
  /** A stopped conversation is written to a transcript file. */
  saveTranscripts: { kind: 'switch', default: false },
  /** The conversation starts by itself once the app is ready. */
  autoStart: { kind: 'switch', default: false },
  /** The once-per-start update check runs. */
  checkUpdates: { kind: 'switch', default: true },
  /** Silence, in seconds, that ends an utterance. */
  pauseSeconds: { kind: 'number', default: 0.8, min: 0.1, max: 10 },
  /** The screen is split for two people facing each other across it. */
  faceToFace: { kind: 'switch', default: false },
} as const satisfies Record<string, SettingDeclaration>;

export type SettingKey = keyof typeof settingsDeclaration;

type ValueOf<D extends SettingDeclaration> = D extends SwitchSetting
  ? boolean
  : D extends NumberSetting
    ? number
    : string;

export type Settings = { -readonly [K in SettingKey]: ValueOf<(typeof settingsDeclaration)[K]> };

/** Some settings to change; the others stay as they are. */
export type SettingsPatch = Partial<Settings>;

export const settingKeys = Object.freeze(Object.keys(settingsDeclaration) as SettingKey[]);

export const defaultSettings: Readonly<Settings> = Object.freeze(
  Object.fromEntries(settingKeys.map((key) => [key, settingsDeclaration[key].default])) as Settings,
);

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingsDeclaration, key);
}

/** Why `value` cannot be the setting `key`, or null when it can. */
export function settingRefusal(key: SettingKey, value: unknown): string | null {
  const declared: SettingDeclaration = settingsDeclaration[key];
  switch (declared.kind) {
    case 'language':
      if (typeof value !== 'string') return `${key} must be a language code`;
      return isSupportedLanguage(value) ? null : `Unknown language code: ${value}`;
    case 'switch':
      return typeof value === 'boolean' ? null : `${key} must be true or false`;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${key} must be a number`;
      return value >= declared.min && value <= declared.max
        ? null
        : `${key} must be between ${declared.min} and ${declared.max}, not ${value}`;
  }
}

/**
 * Checks a patch whole: every key a setting and every value one it can take. Returns the
 * first refusal, or null when the whole patch may be applied.
 */
export function patchRefusal(patch: Readonly<Record<string, unknown>>): string | null {
  for (const [key, value] of Object.entries(patch)) {
    if (!isSettingKey(key)) return `Unknown setting: ${key.slice(0, 64)}`;
    if (value === undefined) continue;
    const refusal = settingRefusal(key, value);
    if (refusal !== null) return refusal;
  }
  return null;
}
