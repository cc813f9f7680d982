/*
 * Drives the engine through its whole life against fake devices and services: creation,
 * initialize, start, stop, loss of the page, closing and dispose. Much of it concerns overlapping
 * calls, where a Deferred holds a download, a save or a synthesis open while the test makes a
 * second call, then lets it go and checks who won. The harness logs the states seen, the detectors
 * made and the microphone starts, so the tests can check the order of steps as well as the end
 * result. Initialize has to come before start, because it creates the speech worker and the first
 * detector.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationState, TurnEntry } from '../../src/shared/models.js';
import { microphoneConfig } from '../../src/platform/recorder.js';
import {
  Deferred,
  FakeSpeech,
  harness,
  lockFirstLanguage,
  installAll,
  listeningHarness,
  settle,
  quiet,
  until,
} from './support/harness.js';

const S = ConversationState;

// Some tests fake the clock or silence console.log; without this reset the later ones, which wait
// on real timers, could hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction and initialize', () => {
  it('starts in setup with the initial field values and creates nothing that needs a model', () => {
    const h = harness();
    const e = h.engine;
    expect(e.state).toBe(S.setup);
    expect({
      entries: e.entries,
      lockedA: e.lockedA,
      lockedB: e.lockedB,
      errorMessage: e.errorMessage,
      preparing: e.preparing,
      skipMessage: e.skipMessage,
      updateInfo: e.updateInfo,
      micLevel: e.micLevel,
      lastLevelNotify: e.lastLevelNotify,
      lastChunkLog: e.lastChunkLog,
      speech: e.speech,
      translator: e.translator,
      vad: e.vad,
      micSubscription: e.micSubscription,
      cueFile: e.cueFile,
      prefs: e.prefs,
      pending: e.pendingSamples.length,
      active: e.active,
      running: e.running,
    }).toEqual({
      entries: [],
      lockedA: null,
      lockedB: null,
      errorMessage: null,
      preparing: null,
      skipMessage: null,
      updateInfo: null,
      micLevel: 0,
      lastLevelNotify: 0,
      lastChunkLog: 0,
      speech: null,
      translator: null,
      vad: null,
      micSubscription: null,
      cueFile: null,
      prefs: null,
      pending: 0,
      active: false,
      running: false,
    });
    // The null fields alone would not show a detector that was built and dropped, so the harness's
    // list of created ones is checked too.
    expect(h.vads).toHaveLength(0);
  });

  it('spawns the worker with the Whisper paths of the model store', async () => {
    const h = harness();
    // The spy wraps the harness's own function, so initialize still receives the usual fake
    // worker. It can be swapped in after the engine exists because the engine looks the function
    // up when it needs it.
    const spawn = vi.fn(h.spawnSpeech);
    h.spawnSpeech = spawn;
    await h.engine.initialize();
    expect(spawn).toHaveBeenCalledWith(
      '/models/small-encoder.int8.onnx',
      '/models/small-decoder.int8.onnx',
      '/models/small-tokens.txt',
    );
    expect(h.engine.speech).toBe(h.speech);
  });

  it('ends in idle after a successful initialize, with the detector configured', async () => {
    const h = harness();
    await h.engine.initialize();
    expect(h.engine.state).toBe(S.idle);
    // Setup is the state the engine is created in and is not entered again here, so observers see
    // a single change.
    expect(h.seen).toEqual([S.idle]);
    // Durations are in seconds and the window is in samples: 512 at 16000 Hz is 32 ms, and the
    // longest speech segment of 10 seconds is 160000 samples.
    expect(h.vad.settings).toEqual({
      sileroVad: {
        model: '/models/silero_vad.onnx',
        threshold: 0.5,
        minSilenceDuration: 0.8,
        minSpeechDuration: 0.3,
        windowSize: 512,
        maxSpeechDuration: 10.0,
      },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    });
  });

  it('leaves setup and reaches the caller when the worker fails to start', async () => {
    const h = harness();
    h.spawnSpeech = async () => {
      throw new Error('Speech engine failed to start: no model');
    };
    await expect(h.engine.initialize()).rejects.toThrow('Speech engine failed to start: no model');
    // Initialize passes the failure on and does not turn it into the error state, unlike start,
    // which catches the same failure and shows it.
    expect(h.engine.state).toBe(S.setup);
  });
});

describe('start', () => {
  // An explicit refusal and a question that throws must look the same to the user, so both rows
  // expect one message.
  it.each([
    ['refused', false],
    ['that cannot be asked', new Error('No page is connected')],
  ])('with permission %s shows the refusal and keeps the last conversation', async (_n, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = harness();
    await h.engine.initialize();
    // Puts a turn and a locked language in place, as a finished conversation would. Permission has
    // to be asked before start clears these, or a refusal would cost the user the last transcript.
    await lockFirstLanguage(h.engine, 'de');
    const old = h.engine.entries[0];
    h.recorder.permission = answer;
    await h.engine.start();
    expect([h.engine.state, h.engine.errorMessage]).toEqual([S.error, 'Microphone permission denied']);
    expect([h.engine.entries, h.engine.lockedA, h.engine.active]).toEqual([[old], 'de', false]);
    expect(h.recorder.starts).toHaveLength(0);
  });

  it('drops a shown failure when a new page arrives, but not while a conversation runs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    h.recorder.permission = false;
    await h.engine.start();
    expect(h.engine.state).toBe(S.error);
    // Dismissing acts on the error state only: it returns to idle and clears the message, while
    // the same call during listening further down changes nothing.
    h.engine.dismissFailure();
    expect([h.engine.state, h.engine.errorMessage]).toEqual([S.idle, null]);
    // A running conversation is not touched.
    h.recorder.permission = true;
    await h.engine.start();
    expect(h.engine.state).toBe(S.listening);
    h.engine.dismissFailure();
    expect(h.engine.state).toBe(S.listening);
  });

  it('in fixed-pair mode prepares both languages in setup, then listens with the microphone on', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    await lockFirstLanguage(h.engine, 'en');
    // Set by hand so that the null checked below proves that start clears an old message.
    h.engine.errorMessage = 'earlier failure';
    h.seen.length = 0;
    await h.engine.start();
    // Start enters setup itself even though the files are installed, because loading the two
    // voices takes place there. Listening comes only after both are loaded.
    expect(h.seen).toEqual([S.setup, S.listening]);
    expect(h.speech.voices.map((v) => v.lang)).toEqual(['en', 'es']);
    expect([h.engine.entries, h.engine.lockedA, h.engine.errorMessage]).toEqual([[], null, null]);
    expect([h.engine.active, h.engine.running, h.recorder.open]).toEqual([true, true, true]);
    expect(h.recorder.starts).toEqual([microphoneConfig]);
    expect(h.vads).toHaveLength(2); // made anew for this conversation
    expect(h.wakeLock.held).toBe(true);
  });

  it('prepares a language once when both speakers use it', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    // The first speaker's language is already English by default, so this makes both the same.
    // Without removing the duplicate the voice would be loaded twice.
    await h.engine.applySettings({ langB: 'en' });
    await h.engine.start();
    expect(h.speech.voices.map((v) => v.lang)).toEqual(['en']);
    expect(h.engine.state).toBe(S.listening);
  });

  it('in auto-detect mode listens at once and prepares nothing', async () => {
    const h = harness({ prefs: { autoDetect: true } });
    await h.engine.initialize();
    await h.engine.start();
    // With no fixed pair there is nothing to prepare in advance, so setup is skipped.
    expect(h.seen).toEqual([S.idle, S.listening]);
    expect([h.models.ensured, h.speech.voices]).toEqual([[], []]);
  });

  it('starts a stopped speech worker anew, loading the voices into the new one', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    const dead = h.speech;
    dead.alive = false;
    // The replacement is set after initialize, so its call count covers only the starts below.
    const fresh = new FakeSpeech();
    const spawn = vi.fn(async () => fresh);
    h.spawnSpeech = spawn;
    await h.engine.start();
    expect(spawn).toHaveBeenCalledWith(
      '/models/small-encoder.int8.onnx',
      '/models/small-decoder.int8.onnx',
      '/models/small-tokens.txt',
    );
    expect([dead.disposed, h.engine.speech === fresh, h.engine.state]).toEqual([true, true, S.listening]);
    // Voices loaded into the old worker are lost with it, so start has to replace the worker
    // before it prepares the languages.
    expect(fresh.voices.map((v) => v.lang)).toEqual(['en', 'es']);
    // A live worker is kept as it is.
    await h.engine.stop();
    await h.engine.start();
    expect(spawn).toHaveBeenCalledTimes(1);
  });

  it('shows a worker that cannot be started again in error', async () => {
    quiet();
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    h.speech.alive = false;
    h.spawnSpeech = async () => {
      throw new Error('Speech engine failed to start: no model');
    };
    await h.engine.start();
    // Start resolves and reports through the state and the message, so a caller that only awaits
    // it would not notice the failure.
    expect([h.engine.state, h.engine.errorMessage, h.engine.active]).toEqual([
      S.error,
      'Speech engine failed to start: no model',
      false,
    ]);
    // The worker is replaced before the microphone is opened, so there is no open device to
    // release on this path.
    expect(h.recorder.starts).toHaveLength(0);
  });

  it('ignores a start while a conversation is running, keeping its turns', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    await h.engine.start();
    const turn = new TurnEntry('en', 'hello', 'es');
    // The turn marks the running conversation: had the second start gone through, it would have
    // emptied the list.
    h.engine.addTurn(turn);
    await h.engine.start();
    expect([h.engine.entries, h.engine.state, h.recorder.starts.length]).toEqual([[turn], S.listening, 1]);
    // In error a new start is one press away again.
    h.engine.enterState(S.error);
    await h.engine.start();
    expect([h.engine.entries, h.engine.state]).toEqual([[], S.listening]);
  });

  it('ignores a second start while the first is still preparing its languages', async () => {
    const h = harness();
    await h.engine.initialize();
    // Holds the first start inside the English download. The languages are not installed here,
    // since otherwise the store would not be asked and nothing would wait.
    h.models.holdEnsure = new Deferred<void>();
    const first = h.engine.start();
    await vi.waitFor(() => expect(h.models.ensured).toHaveLength(1));
    // Awaited while the download is still held, so the second start must return at once; if it
    // queued behind the first, the test would hang here.
    await h.engine.start();
    h.models.holdEnsure.resolve();
    await first;
    // One request for each language proves that the second call did not prepare them again.
    expect(h.models.ensured.map((e) => e.code)).toEqual(['en', 'es']);
    expect(h.recorder.starts).toHaveLength(1);
    expect(h.engine.state).toBe(S.listening);
  });

  it('is ended by a stop during preparation: the microphone never opens, and a later start works', async () => {
    const h = harness();
    await h.engine.initialize();
    h.models.holdEnsure = new Deferred<void>();
    const first = h.engine.start();
    // Waits until progress shows, so that the stop falls in the middle of the download and not
    // before it.
    await vi.waitFor(() => expect(h.engine.preparing).not.toBeNull());
    // Stop does not wait for the download. The cancelled start stays pending and must notice, once
    // the download ends, that it has been called off.
    await h.engine.stop();
    expect(h.engine.state).toBe(S.idle);
    // Pressed again while the cancelled start is still downloading: it waits for that, then starts.
    const second = h.engine.start();
    h.models.holdEnsure.resolve();
    await Promise.all([first, second]);
    // Two starts finish but the microphone opens once: the cancelled one gives up, and the second
    // takes over after it. If both went on, two streams would be opened.
    expect(h.recorder.starts).toHaveLength(1);
    expect([h.engine.state, h.engine.active, h.engine.preparing]).toEqual([S.listening, true, null]);
  });

  it('ends quietly when stopped while a download that then fails was preparing', async () => {
    const h = harness();
    await h.engine.initialize();
    h.models.holdEnsure = new Deferred<void>();
    h.models.failEnsure = new Error('socket hang up');
    const first = h.engine.start();
    await vi.waitFor(() => expect(h.engine.preparing).not.toBeNull());
    await h.engine.stop();
    // The download now fails, but after the stop. The error belongs to a conversation the user has
    // already ended, so start resolves without showing it and the state stays idle.
    h.models.holdEnsure.resolve();
    await first;
    expect([h.engine.state, h.engine.errorMessage, h.engine.active]).toEqual([S.idle, null, false]);
    expect(h.recorder.starts).toHaveLength(0);
  });

  it('shows a failed language download in error, stopped, with the progress cleared', async () => {
    const h = harness();
    await h.engine.initialize();
    h.models.failEnsure = new Error('HTTP 404 for http://x/a.tar.bz2');
    await h.engine.start();
    expect(h.engine.state).toBe(S.error);
    // A failed download gets a prefix in front of the error's own text, whereas worker and
    // microphone failures are shown as they are.
    expect(h.engine.errorMessage).toBe('Language download failed: HTTP 404 for http://x/a.tar.bz2');
    // ensureLanguageLoaded leaves its progress in place when it fails, so start is the one that
    // has to clear it.
    expect([h.engine.preparing, h.engine.active, h.recorder.open]).toEqual([null, false, false]);
  });

  it('shows a microphone that fails to open in error, with the conversation stopped', async () => {
    const h = harness();
    installAll(h.models);
    await h.engine.initialize();
    h.recorder.failStart = new Error('Microphone is busy');
    await h.engine.start();
    await settle();
    expect([h.engine.state, h.engine.errorMessage]).toEqual([S.error, 'Microphone is busy']);
    expect([h.engine.active, h.engine.micSubscription, h.wakeLock.held]).toEqual([false, null, false]);
    expect(h.seen.at(-1)).toBe(S.error);
    // The first entry is the idle from initialize and is skipped. After it neither idle nor
    // listening may appear, so that the user sees the failure directly and no short flash of a
    // working conversation.
    expect(h.seen.slice(1)).not.toContain(S.idle);
    expect(h.seen.slice(1)).not.toContain(S.listening);
  });
});

describe('stop', () => {
  it('switches everything off and saves the transcript of an active conversation with turns', async () => {
    const h = await listeningHarness();
    await h.engine.applySettings({ saveTranscripts: true });
    const turn = new TurnEntry('en', 'hello', 'es');
    h.engine.addTurn(turn);
    // A leftover half-filled sample would otherwise run into the audio of the next conversation.
    h.engine.pendingSamples.push(0.5);
    await h.engine.stop();
    expect([h.engine.state, h.engine.active, h.recorder.open, h.wakeLock.held]).toEqual([
      S.idle,
      false,
      false,
      false,
    ]);
    expect(h.player.calls.map((c) => c.op)).toEqual(['stop']);
    expect(h.engine.pendingSamples.length).toBe(0);
    expect(h.vad.clears).toBeGreaterThan(0);
    // The turns are saved as one transcript and also stay in the list, so saving must not empty
    // it.
    expect(h.saved).toEqual([[turn]]);
    expect(h.engine.entries).toEqual([turn]); // kept on screen until the next start
  });

  // The columns are active, saving on, and number of turns. Each row breaks one of the three
  // conditions for saving and keeps the other two.
  it.each([
    ['the conversation was not active', false, true, 1],
    ['saving is off', true, false, 1],
    ['there are no turns', true, true, 0],
  ])('saves nothing when %s, and still ends in idle', async (_name, active, save, turns) => {
    const h = active ? await listeningHarness() : harness();
    // Without a start the engine is initialized but not active, which is the first row's case.
    if (!active) await h.engine.initialize();
    await h.engine.applySettings({ saveTranscripts: save });
    for (let i = 0; i < turns; i++) h.engine.addTurn(new TurnEntry('en', 'hi', 'es'));
    await h.engine.stop();
    expect(h.saved).toEqual([]);
    expect(h.engine.state).toBe(S.idle);
  });

  it('lets a start pressed while it still saves begin after it, so the new conversation keeps listening', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = await listeningHarness();
    await h.engine.applySettings({ saveTranscripts: true });
    const turn = new TurnEntry('en', 'hello', 'es');
    h.engine.addTurn(turn);
    const saving = new Deferred<void>();
    // The gate keeps stop inside the save, the stretch in which it has not yet reached idle.
    h.saveGate.wait = saving.promise;
    const stopping = h.engine.stop();
    await until(() => h.saveGate.waiting === 1, 'the save to begin');
    const starting = h.engine.start();
    // Gives the new start time to run ahead if it were able to. If it did, the end of the stop
    // would set idle over a conversation that had just begun.
    await settle();
    saving.resolve();
    await Promise.all([stopping, starting]);
    expect([h.engine.state, h.engine.active, h.engine.running, h.recorder.open]).toEqual([
      S.listening,
      true,
      true,
      true,
    ]);
    // The old turn reaches the transcript although the new conversation starts with an empty list,
    // so the list was cleared only after the save.
    expect([h.saved, h.engine.entries]).toEqual([[[turn]], []]);
  });

  it('logs a failed transcript save and goes on to idle', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = await listeningHarness();
    await h.engine.applySettings({ saveTranscripts: true });
    h.engine.addTurn(new TurnEntry('en', 'hi', 'es'));
    h.saveFailure.error = new Error('disk full');
    // The failed save does not make stop reject; otherwise the state would not get to idle and the
    // caller would have to handle a disk error.
    await h.engine.stop();
    expect(h.engine.state).toBe(S.idle);
    expect(log).toHaveBeenCalledWith('[talvexa] transcript save failed: disk full');
  });
});

describe('observable state', () => {
  it('notifies on every enterState, even to the current state, and on setUpdate', async () => {
    const h = harness();
    await h.engine.initialize();
    const before = h.notifications();
    h.engine.enterState(S.idle);
    // The cast allows an object with only the fields given here. Setting the update and clearing
    // it again count as two notifications, which with enterState makes three.
    h.engine.setUpdate({ latest: '1.2.0', pageUrl: 'https://x/downloads' } as never);
    h.engine.setUpdate(null);
    expect(h.notifications() - before).toBe(3);
    expect(h.engine.updateInfo).toBeNull();
  });

  it('stops calling an observer once it is removed, and one failing observer does not stop the rest', () => {
    const h = harness();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const calls: string[] = [];
    const failing = () => {
      throw new Error('boom');
    };
    const removed = () => calls.push('removed');
    // Registered first on purpose: its exception comes before the kept observer's turn, so that
    // one is reached only if the engine catches it.
    h.engine.addObserver(failing);
    h.engine.addObserver(removed);
    h.engine.addObserver(() => calls.push('kept'));
    h.engine.removeObserver(removed);
    h.engine.enterState(S.idle);
    expect(calls).toEqual(['kept']);
  });

  // Running needs an active conversation and a state other than idle or error. Setup counts, which
  // covers the download phase of a start, while speaking alone does not, as when an old turn is
  // replayed.
  it.each([
    [S.idle, true, false],
    [S.error, true, false],
    [S.listening, true, true],
    [S.setup, true, true],
    [S.speaking, false, false],
  ])('running in %s with active %s is %s', (state, active, running) => {
    const h = harness();
    h.engine.active = active;
    h.engine.enterState(state);
    expect(h.engine.running).toBe(running);
  });

  it('shows a skip notice for six seconds after the latest one', async () => {
    // Date is faked together with the timers so that both move in step when the test advances the
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = harness();
    h.engine.notifySkip('first');
    vi.advanceTimersByTime(4000);
    h.engine.notifySkip('second');
    // The second notice came at 4000 ms, so it ends at 10000 ms and this stops at 9999. The first
    // notice's timer would have cleared the text at 6000 ms, had it not been cancelled.
    vi.advanceTimersByTime(5999);
    expect(h.engine.skipMessage).toBe('second');
    const before = h.notifications();
    vi.advanceTimersByTime(1);
    expect(h.engine.skipMessage).toBeNull();
    expect(h.notifications() - before).toBe(1);
    // No timer may be left, neither the cancelled first one nor the one that has just fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the page going away and the application closing', () => {
  type Situation = 'listening' | 'preparing' | 'replaying' | 'idle';

  /** An engine in the situation, with what must be released once it has ended. */
  async function arrange(situation: Situation) {
    quiet();
    if (situation === 'listening') return listeningHarness();
    const h = harness();
    await h.engine.initialize();
    if (situation === 'preparing') {
      h.models.holdEnsure = new Deferred<void>();
      // Not awaited, because this start can't finish until the test releases the download.
      void h.engine.start();
      await vi.waitFor(() => expect(h.engine.preparing).not.toBeNull());
    } else if (situation === 'replaying') {
      installAll(h.models);
      h.speech.holdSynthesis = true;
      // Two sentences, so that the replay is caught waiting for the sound of the first one with
      // nothing played yet.
      const turn = Object.assign(new TurnEntry('es', 'hola', 'en'), { translatedText: 'One. Two.' });
      void h.engine.replay(turn);
      await until(() => h.speech.heldSyntheses.length === 1, 'synthesis');
    }
    return h;
  }

  // The last two columns say what each event does. They differ only for a replay: a lost page
  // interrupts it, but closing leaves it to go on.
  it.each([
    ['listening', 'stop', 'stop'],
    ['preparing', 'stop', 'stop'],
    ['replaying', 'interrupt', 'nothing'],
    ['idle', 'nothing', 'nothing'],
  ] as const)('%s: a lost page ends it by %s, closing by %s', async (situation, onLoss, onClose) => {
    // Each operation gets a freshly arranged engine, because the first one may already have ended
    // the situation.
    for (const [operation, expected] of [
      ['pageLost', onLoss],
      ['shuttingDown', onClose],
    ] as const) {
      const h = await arrange(situation);
      const before = h.engine.state;
      const ending = h.engine[operation]();
      // Null means that there is nothing to wait for; otherwise the result is a promise for the
      // end of the conversation or replay.
      expect([operation, ending === null]).toEqual([operation, expected === 'nothing']);
      await ending;
      // The held work is released only after the ending, so its late results arrive at an engine
      // that has stopped. They must not open the microphone or play a sentence, and the checks
      // below look for both.
      h.models.holdEnsure?.resolve();
      h.speech.heldSyntheses[0]?.resolve({ samples: new Float32Array(1600), sampleRate: 16000 });
      await settle();
      if (expected === 'nothing') {
        // Left alone: the replay goes on to its first sentence.
        expect(h.engine.state).toBe(situation === 'replaying' ? S.speaking : before);
        continue;
      }
      expect([operation, h.engine.state, h.engine.active, h.recorder.open, h.player.played]).toEqual([
        operation,
        S.idle,
        false,
        false,
        [],
      ]);
      // The one start when listening dates from the arrangement itself. A preparing conversation
      // must end without having opened the microphone, even though its download completed.
      if (expected === 'stop') expect(h.recorder.starts).toHaveLength(situation === 'listening' ? 1 : 0);
    }
  });
});

describe('dispose', () => {
  it('releases every service and device once, and drops the observers', async () => {
    const h = await listeningHarness();
    // Leaves a six-second timer pending, which dispose has to cancel so that it does not fire on a
    // released engine.
    h.engine.notifySkip('pending notice');
    // Taken after the notice, which notifies too, so that later changes can come only from
    // dispose.
    const before = h.notifications();
    h.engine.dispose();
    // Dispose returns before the stop it started has finished, so the test waits for that work
    // before it checks the devices.
    await settle();
    expect([h.speech.disposed, h.translator.disposed, h.identifier.closed]).toEqual([true, true, true]);
    // Each start makes a new detector, so the last in the list is the one the engine still held.
    expect([h.vads.at(-1)?.freed, h.player.isDisposed, h.cuePlayer.isDisposed, h.recorder.disposed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(h.engine.skipTimer).toBeNull();
    expect(h.recorder.open).toBe(false);
    // The stop it started touched no released player and no observer heard of it.
    expect(h.player.calls.map((c) => c.op)).toEqual(['dispose']);
    expect(h.notifications()).toBe(before);
  });
});
