import { isSupportedLanguage } from '../shared/config.js';
import type { OnDeviceTranslator, OnDeviceTranslatorFactory } from './language_services/types.js';

/** Translates between catalogue languages on the device, keeping one translator per ordered pair. */
export class TranslationService {
  /** Keyed "{from}>{to}"; direction matters. */
  readonly translators = new Map<string, OnDeviceTranslator>();

  constructor(private readonly factory: OnDeviceTranslatorFactory) {}

  async translate(text: string, from: string, to: string): Promise<string> {
    const key = `${from}>${to}`;
    let translator = this.translators.get(key);
    if (translator === undefined) {
      const bad = [from, to].find((code) => !isSupportedLanguage(code));
      if (bad !== undefined) throw new Error(`Translation does not support the language "${bad}"`);
      // Created and stored before anything is awaited, so overlapping calls share it.
      translator = this.factory.createTranslator(from, to);
      this.translators.set(key, translator);
    }
    return translator.translate(text);
  }

  /** Closes every translator without waiting and empties the cache; later calls create new ones. */
  dispose(): void {
    for (const translator of this.translators.values()) translator.close();
    this.translators.clear();
  }
}
