import { languageCatalogue } from '../../shared/config.js';
import {
  defaultSettings,
  patchRefusal,
  settingKeys,
  settingsDeclaration,
  type SettingKey,
  type Settings,
  type SettingsPatch,
} from '../../shared/settings.js';
import type { PreferencesStore } from '../../platform/preferences.js';

/** The key of a language's chosen voice. */
export function voiceKey(code: string): string {
  return `voice_${code}`;
}

/** A patch that names a setting that does not exist or a value it cannot take. */
export class SettingRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingRefused';
  }
}

/**
 * The conversation's settings and the voices chosen per language, with where they are
 * stored. Only `apply` and `load` change them; the engine tells its observers.
 */
export class ConversationSettings {
  private current: Settings = { ...defaultSettings };
  readonly chosenVoices = new Map<string, string>();
  private prefs: PreferencesStore | null = null;

  get values(): Readonly<Settings> {
    return this.current;
  }

  /** The store the settings were loaded from; null before `load`. */
  get openedStore(): PreferencesStore | null {
    return this.prefs;
  }

  /**
   * Reads every setting and the catalogue languages' voice choices. A key that is absent, or
   * holds a value of another type, leaves the setting as it is. Values are taken as stored.
   */
  load(prefs: PreferencesStore): void {
    this.prefs = prefs;
    const loaded = { ...this.current };
    for (const key of settingKeys) {
      const stored = readStored(prefs, key);
      if (stored !== undefined) Object.assign(loaded, { [key]: stored });
    }
    this.current = loaded;
    for (const language of languageCatalogue) {
      const voice = prefs.getString(voiceKey(language.code));
      if (voice !== undefined) this.chosenVoices.set(language.code, voice);
    }
  }

  /** Checks the whole patch, then takes it; a refused patch changes nothing. */
  apply(patch: SettingsPatch): void {
    const refusal = patchRefusal(patch);
    if (refusal !== null) throw new SettingRefused(refusal);
    const next = { ...this.current };
    for (const key of settingKeys) {
      const value = patch[key];
      if (value !== undefined) Object.assign(next, { [key]: value });
    }
    this.current = next;
  }

  /** Writes every setting, one after another; does nothing before the store is open. */
  async store(): Promise<void> {
    const prefs = this.prefs;
    if (prefs === null) return;
    for (const key of settingKeys) await writeStored(prefs, key, this.current[key]);
  }

  /** Keeps a language's voice choice, and stores it when the store is open. */
  async chooseVoice(code: string, voiceId: string): Promise<void> {
    this.chosenVoices.set(code, voiceId);
    if (this.prefs !== null) await this.prefs.setString(voiceKey(code), voiceId);
  }
}

function readStored(prefs: PreferencesStore, key: SettingKey): Settings[SettingKey] | undefined {
  switch (settingsDeclaration[key].kind) {
    case 'language':
      return prefs.getString(key);
    case 'switch':
      return prefs.getBool(key);
    case 'number':
      return prefs.getDouble(key);
  }
}

async function writeStored(
  prefs: PreferencesStore,
  key: SettingKey,
  value: Settings[SettingKey],
): Promise<void> {
  if (typeof value === 'string') await prefs.setString(key, value);
  else if (typeof value === 'boolean') await prefs.setBool(key, value);
  else await prefs.setDouble(key, value);
}
