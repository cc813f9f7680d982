import { languageCatalogue } from '../../shared/config.js';
import { BergamotEngine } from './bergamot_engine.js';
import { FastTextIdentifierFactory } from './language_identifier.js';
import { BergamotTranslatorFactory } from './on_device_translator.js';
import { PackStore } from './pack_store.js';
import type { PackSource } from './remote_settings.js';
import type {
  LanguageIdentifierFactory,
  OnDeviceTranslatorFactory,
  TranslationModelManager,
} from './types.js';
import { PackManager } from './pack_manager.js';

/** The on-device language services: translators, their packs, language identification. */
export interface LanguageServices {
  readonly translators: OnDeviceTranslatorFactory;
  readonly models: TranslationModelManager;
  readonly identifiers: LanguageIdentifierFactory;
}

export interface OnDeviceLanguageServices extends LanguageServices {
  readonly models: PackManager;
  /** Stops the translation worker; translators made before fail from then on. */
  dispose(): void;
}

/**
 * The on-device language services: Bergamot translators over the packs in the store, the pack
 * manager that fetches them, and fastText language identification
 * (any language it names with confidence, also one outside our sixteen).
 */
export function createOnDeviceLanguageServices(
  store: PackStore,
  source: PackSource,
): OnDeviceLanguageServices {
  const codes = languageCatalogue.map((l) => l.code);
  const engine = new BergamotEngine({ installedDirections: () => store.installedDirections(codes) });
  return {
    translators: new BergamotTranslatorFactory(engine),
    models: new PackManager(store, source),
    identifiers: new FastTextIdentifierFactory(),
    dispose: () => engine.dispose(),
  };
}

export { BergamotEngine } from './bergamot_engine.js';
export { PackStore } from './pack_store.js';
export { userAgent, type PackSource } from './remote_settings.js';
export { PackManager } from './pack_manager.js';
export { FastTextIdentifierFactory } from './language_identifier.js';
export { BergamotTranslatorFactory } from './on_device_translator.js';
