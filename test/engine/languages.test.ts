/*
 * Checks how the engine picks, loads and downloads the voice and translation models of its
 * languages. A harness supplies fakes that keep logs: the model store notes the languages it was
 * asked to ensure, the speech worker the voices it loaded, and the harness the states the engine
 * passed through. Since initialize already adds to the state log, the tests remember its length
 * first and compare only what comes later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { languageCatalogue } from '../../src/shared/config.js';
import { LanguagesNotDownloaded } from '../../src/shared/errors.js';
import { ConversationState } from '../../src/shared/models.js';
import { harness, installAll, listeningHarness } from './support/harness.js';

const S = ConversationState;

afterEach(() => vi.restoreAllMocks());

describe('voiceFor and setVoice', () => {
  it.each([
    ['no choice', undefined, 'vits-piper-en_US-amy-medium'],
    ['a listed voice', 'vits-piper-en_GB-alan-medium', 'vits-piper-en_GB-alan-medium'],
    ['a voice of another language', 'vits-piper-de_DE-eva_k-x_low', 'vits-piper-en_US-amy-medium'],
  ])('answers for %s', async (_n, choice, expected) => {
    const h = harness();
    await h.engine.initialize();
    if (choice) await h.engine.setVoice('en', choice);
    expect(h.engine.voiceFor('en').id).toBe(expected);
  });

  it('fails for a code outside the catalogue', () => {
    expect(() => harness().engine.voiceFor('ja')).toThrow('No element');
  });

  it('notifies observers and stores the choice', async () => {
    const h = harness();
    await h.engine.initialize();
    // Initialization has already notified observers, so the test counts the difference and not the
    // total.
    const before = h.notifications();
    await h.engine.setVoice('de', 'vits-piper-de_DE-thorsten-high');
    expect(h.notifications() - before).toBe(1);
    expect(h.engine.prefs?.getString('voice_de')).toBe('vits-piper-de_DE-thorsten-high');
  });
});

describe('ensureLanguageLoaded', () => {
  it('with everything present stays out of setup, reports nothing and loads the voice', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    const from = h.seen.length;
    await h.engine.ensureLanguageLoaded('de');
    // The store is not even asked to ensure the language when its files are there, so no progress
    // can appear.
    expect([h.seen.slice(from), h.models.ensured]).toEqual([[], []]);
    expect(h.speech.voices).toEqual([
      {
        dataDir: '/models/vits-piper-de_DE-thorsten-medium/espeak-ng-data',
        lang: 'de',
        model: '/models/vits-piper-de_DE-thorsten-medium/de_DE-thorsten-medium.onnx',
        tokens: '/models/vits-piper-de_DE-thorsten-medium/tokens.txt',
      },
    ]);
  });

  it('with the chosen voice missing enters setup, shows each report, clears it, and loads that voice', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    // installAll does not put this voice on disk, so choosing it leaves one file set missing for a
    // language that is otherwise complete.
    await h.engine.setVoice('de', 'vits-piper-de_DE-eva_k-x_low');
    const progress: (string | null)[] = [];
    // Records the progress at each notification. The first null comes from entering setup before a
    // report exists, the last from clearing the progress once the download is done.
    h.engine.addObserver(() =>
      progress.push(h.engine.preparing && `${h.engine.preparing.label} ${h.engine.preparing.fraction}`),
    );
    await h.engine.ensureLanguageLoaded('de');
    expect(progress).toEqual([null, 'de voice 0.5', 'de voice 1', null]);
    // The method does not leave setup by itself; moving on to the next state is up to its caller.
    expect(h.engine.state).toBe(S.setup);
    expect(h.models.ensured).toEqual([{ code: 'de', voice: 'vits-piper-de_DE-eva_k-x_low' }]);
    expect(h.speech.voices.map((v) => v.model)).toEqual([
      '/models/vits-piper-de_DE-eva_k-x_low/de_DE-eva_k-x_low.onnx',
    ]);
  });

  it('leaves the progress set when loading fails, for the caller to clear', async () => {
    const h = harness();
    await h.engine.initialize();
    h.models.failEnsure = new Error('cut off');
    await expect(h.engine.ensureLanguageLoaded('fr')).rejects.toThrow('cut off');
    // The fake reports 0.5 before it fails, and that report is still there after the rejection. A
    // caller that catches the error has to reset the progress itself.
    expect(h.engine.preparing).toEqual({ label: 'fr voice', fraction: 0.5 });
  });
});

describe('preloadSelectedVoices', () => {
  it.each([
    [
      'both voices on disk',
      ['vits-piper-en_US-amy-medium', 'vits-piper-es_ES-sharvard-medium'],
      false,
      ['en', 'es'],
    ],
    ['one voice missing', ['vits-piper-es_ES-sharvard-medium'], false, ['es']],
    ['auto-detect mode', ['vits-piper-en_US-amy-medium', 'vits-piper-es_ES-sharvard-medium'], true, []],
  ])('with %s loads only what is there', async (_n, onDisk, auto, loaded) => {
    const h = harness();
    for (const id of onDisk) h.models.voicesOnDisk.add(id);
    await h.engine.initialize();
    await h.engine.applySettings({ autoDetect: auto });
    const from = h.seen.length;
    await h.engine.preloadSelectedVoices();
    expect(h.speech.voices.map((v) => v.lang)).toEqual(loaded);
    // A missing voice is skipped without a download, and the state does not change, so preloading
    // can't disturb what the user sees.
    expect([h.models.ensured, h.seen.slice(from)]).toEqual([[], []]);
  });
});

describe('downloadAllLanguages', () => {
  it('walks all sixteen languages in catalogue order with the chosen voices, passing progress through', async () => {
    const h = harness();
    await h.engine.initialize();
    await h.engine.setVoice('pt', 'vits-piper-pt_PT-tugao-medium');
    // Dutch is left out so that it is the one language with something to fetch. Portuguese also
    // needs its chosen voice, installed on the next line, or it would report progress as well.
    for (const l of languageCatalogue) if (l.code !== 'nl') h.models.install(l.code, l.voices[0].id);
    h.models.install('pt', 'vits-piper-pt_PT-tugao-medium');
    const reports: string[] = [];
    const from = h.seen.length;
    await h.engine.downloadAllLanguages((label, fraction) => reports.push(`${label} ${fraction}`));
    // The store is asked about each language, installed or not; a complete one just returns
    // without reports. That is why sixteen requests give only the four Dutch reports.
    expect(h.models.ensured.map((e) => e.code)).toEqual(languageCatalogue.map((l) => l.code));
    expect(h.models.ensured.find((e) => e.code === 'pt')?.voice).toBe('vits-piper-pt_PT-tugao-medium');
    expect(reports).toEqual(['nl voice 0.5', 'nl voice 1', 'nl translation 0', 'nl translation 1']);
    // Progress goes to the callback and not to the engine's own progress field, and the downloaded
    // voices are not loaded into the speech worker.
    expect([h.seen.slice(from), h.engine.preparing, h.speech.voices]).toEqual([[], null, []]);
  });

  it('goes on past a language that fails and ends failing with every language that did', async () => {
    const h = harness();
    await h.engine.initialize();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const l of languageCatalogue)
      if (l.code !== 'de' && l.code !== 'fr') h.models.install(l.code, l.voices[0].id);
    const failure = new Error('HTTP 404 for http://x/voice.tar.bz2');
    // The fake fails only where something is missing, so the installed languages still succeed and
    // just German and French end up among the failures.
    h.models.failEnsure = failure;
    const run = h.engine.downloadAllLanguages(() => undefined);
    await expect(run).rejects.toBeInstanceOf(LanguagesNotDownloaded);
    // The same promise is awaited a second time to get at the error object, so the download does
    // not run twice.
    const error = (await run.catch((e: unknown) => e)) as LanguagesNotDownloaded;
    expect(error.failures).toEqual(
      languageCatalogue
        .filter((l) => l.code === 'de' || l.code === 'fr')
        .map((l) => ({ code: l.code, error: failure })),
    );
    expect(h.models.ensured.map((e) => e.code)).toEqual(languageCatalogue.map((l) => l.code));
    // A retry fetches only what is still missing.
    h.models.failEnsure = undefined;
    // Emptied in place, because the fake store keeps writing to this same array.
    h.models.ensured.length = 0;
    await h.engine.downloadAllLanguages(() => undefined);
    expect(h.models.voicesOnDisk.size).toBe(languageCatalogue.length);
  });

  it('fetches only the languages it is given, where the sources have only some', async () => {
    const h = harness();
    await h.engine.initialize();
    await h.engine.downloadAllLanguages(() => undefined, ['de', 'en', 'xx']);
    // The given list acts as a filter on the catalogue: the order stays that of the catalogue, and
    // the unknown code xx drops out without an error.
    expect(h.models.ensured.map((e) => e.code)).toEqual(['en', 'de']);
  });

  it('does nothing while a conversation runs', async () => {
    const h = await listeningHarness();
    // The call resolves normally instead of failing, so a caller can't tell from the promise that
    // nothing was fetched.
    await h.engine.downloadAllLanguages(() => undefined);
    expect(h.models.ensured).toEqual([]);
  });
});
