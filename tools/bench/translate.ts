/**
 * One sentence through TranslationService against the same sentence straight to the Bergamot engine,
 * both warm, interleaved in one run; reports the medians and what the service adds.
 * Run: npm run bench -- translate
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { languageCatalogue } from '../../src/config.js';
import { BergamotEngine } from '../../src/services/language_services/bergamot_engine.js';
import { BergamotTranslatorFactory } from '../../src/services/language_services/on_device_translator.js';
import { PackStore } from '../../src/services/language_services/pack_store.js';
import { TranslationService } from '../../src/services/translation_service.js';
import { installFixturePacks } from '../../test/support/translation_packs.js';
import type { BenchRow } from './entries.js';
import { median } from './measure.js';

const rounds = 60;
const sentence = 'la casa es grande';

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'talvexa-bench-translate-'));
  const store = new PackStore(join(root, 'translation'));
  await installFixturePacks(store, ['es']);
  const codes = languageCatalogue.map((l) => l.code);
  const engine = new BergamotEngine({ installedDirections: () => store.installedDirections(codes) });
  const service = new TranslationService(() => new BergamotTranslatorFactory(engine));
  engine.open('es', 'en');
  try {
    // Warm both paths: worker start, model load.
    await engine.translate('es', 'en', sentence);
    await service.translate(sentence, 'es', 'en');
    const direct: number[] = [];
    const viaService: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      let t = performance.now();
      await engine.translate('es', 'en', sentence);
      direct.push(performance.now() - t);
      t = performance.now();
      await service.translate(sentence, 'es', 'en');
      viaService.push(performance.now() - t);
    }
    const d = median(direct);
    const s = median(viaService);
    return [
      {
        sentence,
        rounds,
        'bergamot ms': d.toFixed(2),
        'service ms': s.toFixed(2),
        'added ms': (s - d).toFixed(2),
        ratio: (s / d).toFixed(2),
      },
    ];
  } finally {
    service.dispose();
    engine.close('es', 'en');
    engine.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
