/*
 * Checks how the engine loads, validates, stores and publishes its settings, which live with the
 * chosen voices in one JSON file at h.prefsPath. Initialization reads the file and must come
 * before any saving. After that applySettings checks a patch as a whole, then updates memory, file
 * and listeners, while setVoice adds its choice under a voice_ key. Readers get a frozen view that
 * is replaced on change.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingKeys } from '../../src/shared/settings.js';
import { harness } from './support/harness.js';

describe('settings', () => {
  it('starts a fresh install with the defaults and no chosen voices', async () => {
    const { engine } = harness();
    await engine.initialize();
    // checkUpdates and faceToFace aren't compared here; the test that reads the written file shows
    // them untouched, as true and false.
    expect({
      langA: engine.settings.langA,
      langB: engine.settings.langB,
      speed: engine.settings.speed,
      pauseSeconds: engine.settings.pauseSeconds,
      autoDetect: engine.settings.autoDetect,
      saveTranscripts: engine.settings.saveTranscripts,
      autoStart: engine.settings.autoStart,
      voices: engine.chosenVoices.size,
    }).toEqual({
      langA: 'en',
      langB: 'es',
      speed: 1.0,
      pauseSeconds: 0.8,
      autoDetect: false,
      saveTranscripts: false,
      autoStart: false,
      voices: 0,
    });
  });

  it('loads stored values as they are, keeping the default where the type is wrong', async () => {
    // Loading looks at the type and not the range: pauseSeconds 0.05 is kept here although
    // applySettings refuses the same value. The number 7 for langB and the string 'true' for
    // autoDetect have the wrong type and fall back to 'es' and false.
    const h = harness({
      prefs: {
        langA: 'de',
        langB: 7,
        speed: 3.5,
        autoDetect: 'true',
        saveTranscripts: true,
        autoStart: true,
        checkUpdates: false,
        pauseSeconds: 0.05,
        faceToFace: true,
        voice_de: 'vits-piper-de_DE-eva_k-x_low',
        voice_fr: 12,
        voice_ja: 'vits-piper-ja-x',
      },
    });
    const { engine } = h;
    await engine.initialize();
    expect([
      engine.settings.langA,
      engine.settings.langB,
      engine.settings.speed,
      engine.settings.autoDetect,
    ]).toEqual(['de', 'es', 3.5, false]);
    expect([
      engine.settings.saveTranscripts,
      engine.settings.autoStart,
      engine.settings.pauseSeconds,
      engine.settings.faceToFace,
    ]).toEqual([true, true, 0.05, true]);
    expect(engine.settings.checkUpdates).toBe(false);
    // Of the three stored voices one survives: voice_fr is a number, and voice_ja is dropped
    // although it is a string.
    expect([...engine.chosenVoices]).toEqual([['de', 'vits-piper-de_DE-eva_k-x_low']]);
    // The loaded pause reaches the detector unchanged as its minimum silence.
    expect(h.vad.settings.sileroVad.minSilenceDuration).toBe(0.05);
  });

  it('writes the eight settings and keeps voice choices beside them', async () => {
    // This voice is in the file beforehand, so saving the settings must merge with what is stored
    // and not overwrite it.
    const h = harness({ prefs: { voice_en: 'vits-piper-en_GB-alan-medium' } });
    const { engine } = h;
    await engine.initialize();
    await engine.applySettings({ langA: 'fr', langB: 'zh', speed: 1.4, autoDetect: true, pauseSeconds: 1.2 });
    await engine.setVoice('fr', 'vits-piper-fr_FR-gilles-low');
    // Comparing the whole object also catches stray keys: nine settings, whether changed or not,
    // and two voices.
    expect(JSON.parse(await readFile(h.prefsPath, 'utf8'))).toEqual({
      voice_en: 'vits-piper-en_GB-alan-medium',
      voice_fr: 'vits-piper-fr_FR-gilles-low',
      langA: 'fr',
      langB: 'zh',
      speed: 1.4,
      autoDetect: true,
      saveTranscripts: false,
      autoStart: false,
      checkUpdates: true,
      pauseSeconds: 1.2,
      faceToFace: false,
    });
  });

  it('does nothing on save before initialization, and a voice choice then stays in memory only', async () => {
    const h = harness();
    await h.engine.applySettings({ langA: 'de' });
    await h.engine.saveSettings();
    await h.engine.setVoice('de', 'vits-piper-de_DE-eva_k-x_low');
    expect(h.engine.chosenVoices.get('de')).toBe('vits-piper-de_DE-eva_k-x_low');
    // ENOENT means the file was never created, so neither the two settings calls nor the voice
    // choice wrote anything.
    await expect(readFile(h.prefsPath, 'utf8')).rejects.toThrow('ENOENT');
  });

  it('takes a patch whole: notifies once and stores it, or refuses it and changes nothing', async () => {
    const h = harness();
    await h.engine.initialize();
    const before = h.notifications();
    await h.engine.applySettings({ speed: 1.5, faceToFace: true });
    expect([h.engine.settings.speed, h.engine.settings.faceToFace, h.notifications() - before]).toEqual([
      1.5,
      true,
      1,
    ]);
    const stored = await readFile(h.prefsPath, 'utf8');
    // The first patch joins a speed change to an unknown language. Speed staying at 1.5 afterwards
    // shows that checking ends before the first value is assigned. The other patches each break
    // one rule: range, number, boolean or known name.
    for (const [patch, refusal] of [
      [{ speed: 2, langA: 'xx' }, 'Unknown language code: xx'],
      [{ pauseSeconds: 0.05 }, 'pauseSeconds must be between 0.1 and 10, not 0.05'],
      [{ speed: Number.NaN }, 'speed must be a number'],
      [{ autoStart: 'yes' }, 'autoStart must be true or false'],
      [{ volume: 3 }, 'Unknown setting: volume'],
    ] as const) {
      // The cast gets badly typed patches past the compiler so that the checks at run time are
      // reached.
      await expect(h.engine.applySettings(patch as never)).rejects.toThrow(refusal);
    }
    expect(h.engine.settings).toEqual({ ...defaultSettings, speed: 1.5, faceToFace: true });
    expect(h.notifications() - before).toBe(1);
    // Comparing the raw text shows that a refusal leaves the file's content as it was.
    expect(await readFile(h.prefsPath, 'utf8')).toBe(stored);
  });

  it('shows every declared setting in its view, a frozen picture that a change replaces', async () => {
    const { engine } = harness();
    await engine.initialize();
    const before = engine.view;
    // The keys come from the declared list, so a setting added there is covered without a change
    // to this test.
    expect(Object.fromEntries(settingKeys.map((key) => [key, before[key]]))).toEqual(engine.settings);
    expect(Object.isFrozen(before)).toBe(true);
    // Without a change the getter returns the same object, so a caller can detect changes by
    // identity.
    expect(engine.view).toBe(before);
    await engine.applySettings({ speed: 1.5 });
    expect([before.speed, engine.view.speed]).toEqual([1.0, 1.5]);
  });
});
