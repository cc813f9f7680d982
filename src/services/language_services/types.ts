/**
 * The on-device language services the application relies on: translators per ordered pair,
 * translation-pack management per language, and text language identification.
 * Languages are the catalogue's two-letter codes.
 */

export interface OnDeviceTranslator {
  /** Translates one text; a failure of the engine reaches the caller. */
  translate(text: string): Promise<string>;
  /** Releases the translator without waiting for the release to finish. */
  close(): void;
}

export interface OnDeviceTranslatorFactory {
  /** Creates a translator for a pair; creation itself never waits. */
  createTranslator(source: string, target: string): OnDeviceTranslator;
}

export interface TranslationModelManager {
  /** True when the language's translation pack is present and verified on the device. */
  isModelDownloaded(code: string): Promise<boolean>;
  /** Fetches the language's pack; resolves with a success flag, fails with a readable text. */
  downloadModel(code: string): Promise<boolean>;
}

export interface LanguageIdentifier {
  /** A language tag such as "en" or "zh", or "und" when it cannot tell. */
  identifyLanguage(text: string): Promise<string>;
  close(): void;
}

export interface LanguageIdentifierFactory {
  createLanguageIdentifier(confidenceThreshold: number): LanguageIdentifier;
}
