/** The Whisper size as a setting: which size is in force, choosing another, and what is kept. */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../src/host/commands.js';
import { LevelChanges } from '../../src/host/snapshot.js';
import { engineFields, snapshot } from '../support/fake_session.js';
import { composeHost, recognitionSetup, sharedPreferences } from '../../src/host/composition.js';
import { recognitionInForce } from '../../src/host/flags.js';
import { HostApp } from '../../src/host/host_app.js';
import {
  sizeChangeWhileRunning,
  whisperSizeKey,
  type RecognitionSetup,
} from '../../src/host/recognition_choice.js';
import type { RecognitionFlag, RecognitionModel } from '../../src/services/model_store/recognition_model.js';
import type { WhisperSize } from '../../src/shared/config.js';
import { whisperDownloadBytes } from '../../src/shared/download_size.js';
import { ConversationState } from '../../src/shared/models.js';
import { TranscriptStore } from '../../src/services/transcript_store.js';
import { VoiceCollection } from '../../src/shared/voice_choice.js';
import { FakeEngine, FakeModels } from './fake_engine.js';

describe('the Whisper model in force', () => {
  // Without a flag or a stored size, the rows sit on both sides of each step: 1 core gives tiny, 2
  // and 7 give base, 8 gives small. The flag rows store a different size from the one expected, so
  // a wrong order of precedence shows.
  it.each<[RecognitionFlag, WhisperSize | undefined, number, RecognitionModel['kind'], string]>([
    // The flags fix it whatever was stored.
    [{ by: 'sizeFlag', size: 'tiny' }, 'small', 12, 'catalogue', 'tiny'],
    [{ by: 'kit', size: 'small' }, 'base', 1, 'catalogue', 'small'],
    [{ by: 'folder', dir: '/models/mine' }, 'base', 4, 'folder', '/models/mine'],
    // Else the stored choice, else the core count's default.
    [{ by: 'setting' }, 'tiny', 12, 'catalogue', 'tiny'],
    [{ by: 'setting' }, undefined, 1, 'catalogue', 'tiny'],
    [{ by: 'setting' }, undefined, 2, 'catalogue', 'base'],
    [{ by: 'setting' }, undefined, 7, 'catalogue', 'base'],
    [{ by: 'setting' }, undefined, 8, 'catalogue', 'small'],
  ])('with %j, stored %s and %i cores is %s %s', (flag, stored, cores, kind, which) => {
    const model = recognitionInForce(flag, stored, cores);
    expect(model.kind).toBe(kind);
    // A folder has no size, so its path is what gets compared.
    expect(model.kind === 'folder' ? model.dir : model.whisper.size).toBe(which);
  });
});

/** A host app over fakes: one model store per size asked for, the stored choice in memory. */
function fakeApp(
  options: { flag?: RecognitionFlag; stored?: WhisperSize; onDevice?: WhisperSize[]; cores?: number } = {},
) {
  // With the default of 12 cores and nothing stored, small is in force, and it is also the size on
  // the device here. An app made without options therefore boots without a download.
  const onDevice = new Set<WhisperSize>(options.onDevice ?? ['small']);
  // The value is what a next start would read, while writes logs each save, so a test can tell
  // that nothing was saved from a save of the same size.
  const store = { value: options.stored, writes: [] as WhisperSize[] };
  const stores: FakeModels[] = [];
  const engines: FakeEngine[] = [];
  /** Set to make the next store's download wait for it, or fail. */
  const next: { gate: Promise<void> | null; failWith: Error | null; engineFails: Error | null } = {
    gate: null,
    failWith: null,
    engineFails: null,
  };
  const setup: RecognitionSetup = {
    flag: options.flag ?? { by: 'setting' },
    cores: options.cores ?? 12,
    stored: async () => store.value,
    store: async (size) => {
      store.value = size;
      store.writes.push(size);
    },
    // Read at the time of the call, so a size added after a download counts as present from then
    // on.
    onDevice: (size) => onDevice.has(size),
  };
  const app = new HostApp<FakeModels>({
    createModels: async (recognition) => {
      // Anything but a catalogue model gets the name folder, which counts as present below because
      // there is nothing to download for it.
      const name = recognition?.kind === 'catalogue' ? recognition.whisper.size : 'folder';
      const models = new FakeModels(
        name === 'folder' || onDevice.has(name as WhisperSize),
        `/models/${name}`,
      );
      // The gate and the failure are taken by the store being made and cleared at once. They
      // affect that one store, so a second attempt after a failure succeeds without a reset in the
      // test.
      const { gate, failWith } = next;
      [next.gate, next.failWith] = [null, null];
      // The original method is bound before it is replaced; calling models.ensureCore inside the
      // replacement would call itself without end.
      const ensure = models.ensureCore.bind(models);
      models.ensureCore = async (onProgress) => {
        // Progress goes out before the gate, which lets a test wait for this label and know that
        // the download has begun but cannot end.
        onProgress('Speech model 1/2', 0.5);
        await gate;
        if (failWith !== null) throw failWith;
        await ensure(onProgress);
        // Reached only when the download succeeded, so a failed size still shows its full download
        // size.
        onDevice.add(name as WhisperSize);
      };
      stores.push(models);
      return models;
    },
    createEngine: (models) => {
      const engine = new FakeEngine(models);
      // Unlike the gate and the download failure, this is not cleared, so engines made after a
      // test sets it fail as well.
      engine.failInitialize = next.engineFails;
      engines.push(engine);
      return engine;
    },
    checkForUpdate: async () => null,
    transcripts: new TranscriptStore(join(tmpdir(), 'talvexa-no-transcripts')),
    voices: new VoiceCollection(),
    recognition: setup,
  });
  return { app, store, stores, engines, next };
}

describe('choosing the Whisper size', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts on the stored size and offers each size with what it downloads, the recommended one marked', async () => {
    // With 2 cores base is recommended, and since it is on the device its download counts as 0
    // bytes, while the other two keep their full sizes.
    const { app, stores } = fakeApp({ stored: 'base', onDevice: ['base'], cores: 2 });
    await app.boot();
    expect(stores[0].whisperEncoderPath).toBe('/models/base/encoder.onnx');
    expect(app.recognition).toEqual({
      inForce: { kind: 'size', size: 'base' },
      fixedBy: null,
      recommended: 'base',
      downloadBytes: { tiny: whisperDownloadBytes.tiny, base: 0, small: whisperDownloadBytes.small },
      change: null,
    });
  });

  it('downloads the new size, rebuilds the engine on it with its turns, and keeps the choice for the next start', async () => {
    const { app, store, stores, engines } = fakeApp();
    await app.boot();
    const first = engines[0];
    // The turn and the update notice are given to the first engine so that the test can look for
    // them on its replacement.
    first.addTurn('es', 'la casa es grande', 'en', false);
    first.updateInfo = { latest: '9.9.9', pageUrl: 'https://example.org/' };
    // The label is recorded at each change because the progress is gone by the time the choice
    // resolves, when change is null again.
    const snapshots: (string | null)[] = [];
    app.onChange(() => snapshots.push(app.recognition?.change?.progress?.label ?? null));

    await app.chooseWhisperSize('tiny');

    // One store comes from the boot and one from the choice: the new size gets a store of its own
    // instead of altering the one in use.
    expect(stores.map((s) => s.modelsDir)).toEqual(['/models/small', '/models/tiny']);
    expect(stores[1].calls).toEqual(['ensureCore']);
    expect(snapshots).toContain('Speech model 1/2');
    const second = app.requireEngine() as FakeEngine;
    expect(second).toBe(engines[1]);
    expect(second.models).toBe(stores[1]);
    // The check asks that these calls happened, in whatever order and among others.
    expect(second.calls.map(([op]) => op)).toEqual(
      expect.arrayContaining(['initialize', 'setUpdate', 'preloadSelectedVoices']),
    );
    expect(second.entries.map((t) => t.sourceText)).toEqual(['la casa es grande']);
    // Disposal is the last thing the old engine sees, so nothing may use it after the switch.
    expect(first.calls.at(-1)).toEqual(['dispose']);
    expect(app.models).toBe(stores[1]);
    expect(app.recognition).toMatchObject({ inForce: { kind: 'size', size: 'tiny' }, change: null });
    expect(app.recognition?.downloadBytes.tiny).toBe(0);
    expect(store.writes).toEqual(['tiny']);

    // The next start opens the store on the stored size.
    const again = fakeApp({ stored: store.value, onDevice: ['small', 'tiny'] });
    // This second app shares nothing with the first but the stored size. The test lists tiny as on
    // the device, so the boot ends ready without a download.
    await again.app.boot();
    expect(again.stores[0].modelsDir).toBe('/models/tiny');
    expect(again.app.bootState).toBe('ready');
  });

  it('takes only a size of the catalogue from a page', async () => {
    const { app, stores } = fakeApp();
    await app.boot();
    // The command checks its arguments before the app acts on them. The list of stores at the end
    // shows it: small from the boot, base from the valid command, and none for large.
    await expect(runCommand({ app, token: 't' }, 'chooseWhisperSize', { size: 'large' })).rejects.toThrow(
      /^Bad arguments for chooseWhisperSize \(size\)/,
    );
    await runCommand({ app, token: 't' }, 'chooseWhisperSize', { size: 'base' });
    expect(stores.map((s) => s.modelsDir)).toEqual(['/models/small', '/models/base']);
  });

  it('refuses while a conversation runs, and downloads nothing', async () => {
    const { app, stores, store } = fakeApp();
    await app.boot();
    const engine = app.requireEngine() as FakeEngine;
    engine.active = true;
    engine.enter(ConversationState.listening);
    await expect(app.chooseWhisperSize('base')).rejects.toThrow(sizeChangeWhileRunning);
    // The single store is the one from the boot, so the refusal comes before a store for the new
    // size is made.
    expect(stores).toHaveLength(1);
    expect(store.writes).toEqual([]);
    // A refusal leaves no change behind, whereas a failed download leaves one that carries its
    // failure.
    expect(app.recognition?.change).toBeNull();
  });

  it.each<[RecognitionFlag, RegExp]>([
    [{ by: 'sizeFlag', size: 'small' }, /set by --whisper-size/],
    [{ by: 'folder', dir: '/models/mine' }, /Your own Whisper model in \/models\/mine/],
    [{ by: 'kit', size: 'small' }, /models kit holds the small/],
  ])('is fixed by %j, saying why', async (flag, text) => {
    const { app, stores } = fakeApp({ flag, onDevice: ['small'] });
    await app.boot();
    expect(app.recognition?.fixedBy).toBe(flag.by);
    // The message has to name what fixes the size, since a user can change it only there.
    await expect(app.chooseWhisperSize('tiny')).rejects.toThrow(text);
    expect(stores).toHaveLength(1);
  });

  it('keeps the size in force when the download fails, says why, and can be tried again', async () => {
    const { app, store, next, engines } = fakeApp();
    await app.boot();
    // Shaped like Node's own connection error, with the code as a property beside the message.
    next.failWith = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    await expect(app.chooseWhisperSize('base')).rejects.toThrow('ECONNREFUSED');
    expect(app.recognition?.inForce).toEqual({ kind: 'size', size: 'small' });
    // The failed change stays in the state with running false, so a page can show which size
    // failed and why. It must not block a new attempt.
    expect(app.recognition?.change).toMatchObject({ size: 'base', running: false, progress: null });
    expect(app.recognition?.change?.failure?.detail).toContain('ECONNREFUSED');
    expect(app.requireEngine()).toBe(engines[0]);
    // No second engine exists, because the download has to finish before one is built.
    expect(engines).toHaveLength(1);
    expect(store.writes).toEqual([]);

    // The failure was used up by the first attempt, so this one runs through. The success clears
    // the failed change and makes the first write.
    await app.chooseWhisperSize('base');
    expect(app.recognition).toMatchObject({ inForce: { kind: 'size', size: 'base' }, change: null });
    expect(store.writes).toEqual(['base']);
  });

  it('keeps the engine in force when the new one does not start on the downloaded files', async () => {
    const { app, engines, store, next } = fakeApp();
    await app.boot();
    const first = app.requireEngine();
    // The engine built on the new files fails as a damaged model would.
    next.engineFails = new Error('Protobuf parsing failed');
    await expect(app.chooseWhisperSize('base')).rejects.toThrow('Protobuf parsing failed');
    // The old engine must stay usable until the new one has started, so it cannot be disposed
    // before that point.
    expect(app.requireEngine()).toBe(first);
    // The engine that failed to start is disposed too; otherwise it would keep what it had already
    // taken.
    expect(engines[1].calls.at(-1)).toEqual(['dispose']);
    expect(app.recognition?.inForce).toEqual({ kind: 'size', size: 'small' });
    // The choice is saved after the new engine has started. Saved earlier, it would make the next
    // start open on files that do not work.
    expect(store.writes).toEqual([]);
  });

  it('lets a conversation started during the download end on the old model, then switches', async () => {
    const { app, engines, next } = fakeApp();
    await app.boot();
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned by the time it is called further
    // down, which is what the ! on its declaration asserts.
    next.gate = new Promise<void>((resolve) => (open = resolve));
    // Not awaited here, because the choice cannot finish until the test opens the gate and ends
    // the conversation.
    const choosing = app.chooseWhisperSize('tiny');
    await vi.waitFor(() => expect(app.recognition?.change?.progress?.label).toBe('Speech model 1/2'));
    // A second choice while one downloads is refused rather than lost.
    await expect(app.chooseWhisperSize('base')).rejects.toThrow(
      /tiny speech recognition model is still downloading/,
    );

    // The conversation starts before the gate opens, so the finished download finds it running.
    // Starting one is allowed during a download, although choosing a size during a conversation is
    // refused.
    const engine = engines[0];
    engine.active = true;
    engine.enter(ConversationState.listening);
    open();
    await vi.waitFor(() =>
      expect(app.recognition?.change?.progress?.label).toBe('Waiting for the conversation to end'),
    );
    // The files are ready at this point, yet the engine holding the conversation is still the one
    // in place.
    expect(app.requireEngine()).toBe(engine);
    engine.active = false;
    engine.enter(ConversationState.idle);
    // Resolves once the conversation is idle and the switch is done, so the checks below need no
    // polling.
    await choosing;
    expect(app.requireEngine()).toBe(engines[1]);
    expect(app.recognition?.inForce).toEqual({ kind: 'size', size: 'tiny' });
  });
});

describe('replacing the engine', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('waits for a language download of the engine in place to end first', async () => {
    const { app, engines } = fakeApp();
    await app.boot();
    let finish!: () => void;
    // The fake download ends when the test calls finish, which is assigned at the moment the app
    // calls this method.
    engines[0].fetchLanguage = () => new Promise<void>((resolve) => (finish = resolve));
    const fetching = app.fetchLanguage('de');
    // Chosen while the language download is still open. The order matters: the choice must find a
    // download to wait for.
    const choosing = app.chooseWhisperSize('tiny');
    await vi.waitFor(() =>
      expect(app.recognition?.change?.progress?.label).toBe('Waiting for the language download to end'),
    );
    expect(app.requireEngine()).toBe(engines[0]);
    finish();
    // Both must resolve: the language download completes on the old engine, and the switch follows
    // it.
    await Promise.all([fetching, choosing]);
    expect(app.requireEngine()).toBe(engines[1]);
    expect(app.languageFetch).toBeNull();
  });
});

describe('the snapshots of a size download', () => {
  it('go in full while a conversation runs, though the microphone level changed with them', () => {
    const changes = new LevelChanges();
    const first = snapshot({ engine: engineFields({ state: 'listening', active: true, micLevel: 0.1 }) });
    // Null means that the snapshot has to go out in full. The first one does, as there is no
    // earlier one to compare it with.
    expect(changes.levelOnly(first)).toBeNull();
    const recognition = first.recognition!;
    const downloading = {
      ...first,
      seq: 2,
      engine: { ...first.engine!, micLevel: 0.4 },
      recognition: {
        ...recognition,
        change: {
          size: 'tiny' as const,
          running: true,
          progress: { label: 'Speech model 1/2', fraction: 0.3 },
          failure: null,
        },
      },
    };
    // The level moved from 0.1 to 0.4, but the download's progress changed too. A short level
    // message would lose that progress, so the answer is null again.
    expect(changes.levelOnly(downloading)).toBeNull();
    const levelAlone = { ...downloading, seq: 3, engine: { ...downloading.engine, micLevel: 0.5 } };
    // Compared with the snapshot just before it, only the level (0.4 to 0.5) and the sequence
    // number differ, so the short message is enough. It carries the new number, 3, which keeps the
    // sequence unbroken.
    expect(changes.levelOnly(levelAlone)).toEqual({ type: 'level', seq: 3, micLevel: 0.5 });
  });
});

describe('the composed host', () => {
  let dataDir: string;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A new folder for each test keeps the preferences written by one from deciding the size in
    // another.
    dataDir = await mkdtemp(join(tmpdir(), 'talvexa-size-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Each call is one start of the host on the same data folder, so two calls in a test behave like
  // two runs after each other. The app is disposed before it is returned, and the tests then read
  // just the state it settled on.
  async function bootWith(flag: RecognitionFlag) {
    const composed = composeHost({ dataDir, settings: {}, recognition: flag, updateCheck: false });
    await composed.app.boot();
    composed.dispose();
    return composed.app;
  }

  it('opens the model store on the size kept in the preferences, unless a flag says otherwise', async () => {
    const support = join(dataDir, 'support');
    await mkdir(support, { recursive: true });
    // The file is written before the host is composed, as if an earlier run had saved the choice.
    await writeFile(join(support, 'preferences.json'), JSON.stringify({ [whisperSizeKey]: 'base' }));

    const free = await bootWith({ by: 'setting' });
    expect(free.models?.whisperEncoderPath).toBe(join(support, 'models', 'base-encoder.int8.onnx'));
    expect(free.recognition?.inForce).toEqual({ kind: 'size', size: 'base' });

    // The stored base is still in the file, so tiny here shows that the flag comes first.
    const fixed = await bootWith({ by: 'sizeFlag', size: 'tiny' });
    expect(fixed.models?.whisperEncoderPath).toBe(join(support, 'models', 'tiny-encoder.int8.onnx'));
    expect(fixed.recognition?.fixedBy).toBe('sizeFlag');
    // The flag is for its run only: what was chosen stays.
    expect(JSON.parse(await readFile(join(support, 'preferences.json'), 'utf8'))).toEqual({
      [whisperSizeKey]: 'base',
    });
  });

  it('takes a stored value that is not a size for no choice', async () => {
    const support = join(dataDir, 'support');
    await mkdir(support, { recursive: true });
    await writeFile(join(support, 'preferences.json'), JSON.stringify({ [whisperSizeKey]: 'large' }));
    const app = await bootWith({ by: 'setting' });
    expect(app.recognition?.inForce).toMatchObject({ kind: 'size' });
    // The recommended size depends on the cores of the machine running the test, so the expected
    // value is taken from the app instead of being written out.
    expect(app.recognition?.inForce).toEqual({ kind: 'size', size: app.recognition?.recommended });
  });

  it('keeps the chosen size beside the settings the engine writes to the same file', async () => {
    const support = join(dataDir, 'support');
    const open = sharedPreferences(support);
    const setup = recognitionSetup({ by: 'setting' }, join(support, 'models'), open);
    // The engine's store is opened before the size is saved. If it held a copy of its own from
    // that moment, its later write would put back a file without the size.
    const engineStore = await open();
    await setup.store('tiny');
    await engineStore.setBool('autoStart', true);
    expect(JSON.parse(await readFile(join(support, 'preferences.json'), 'utf8'))).toEqual({
      [whisperSizeKey]: 'tiny',
      autoStart: true,
    });
    // Reads the size back through the setup after the engine's write, so the reading side is
    // checked as well as the file.
    expect(await setup.stored()).toBe('tiny');
  });
});
