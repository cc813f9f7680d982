/**
 * Devices for what runs without a page (the engine tests, the fake host, the benches): a
 * microphone that is never granted, players that play nothing and record every call, a wake
 * lock that remembers whether it is held.
 */
import type { AudioPlayer } from '../../src/platform/audio_player.js';
import type { DeviceServices } from '../../src/platform/devices.js';
import type { AudioRecorder, PcmStream } from '../../src/platform/recorder.js';
import type { WakeLock } from '../../src/platform/wake_lock.js';

export type PlayerCall =
  | { readonly op: 'play'; readonly path: string; readonly at: number }
  | { readonly op: 'stop'; readonly at: number }
  | { readonly op: 'dispose'; readonly at: number };

/**
 * A player that plays nothing and records every call with its time (Date.now()), for tests
 * and tools. `failNextPlay` makes the next play fail with that error.
 */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  failNextPlay: Error | undefined;
  private disposed = false;

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('Audio player is disposed');
    const failure = this.failNextPlay;
    if (failure !== undefined) {
      this.failNextPlay = undefined;
      throw failure;
    }
    this.calls.push({ op: 'play', path, at: Date.now() });
  }

  async stop(): Promise<void> {
    if (this.disposed) throw new Error('Audio player is disposed');
    this.calls.push({ op: 'stop', at: Date.now() });
  }

  dispose(): void {
    this.disposed = true;
    this.calls.push({ op: 'dispose', at: Date.now() });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The paths played, in order. */
  get played(): string[] {
    return this.calls.flatMap((c) => (c.op === 'play' ? [c.path] : []));
  }
}

/** A wake lock that does nothing but remember whether it is held and the calls made. */
export class RecordingWakeLock implements WakeLock {
  held = false;
  readonly calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.held = true;
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
    this.held = false;
  }
}

/** The recorder of a host without any microphone: permission is always denied. */
export class NoMicrophoneRecorder implements AudioRecorder {
  async hasPermission(): Promise<boolean> {
    return false;
  }

  async startStream(): Promise<PcmStream> {
    throw new Error('No microphone is connected');
  }

  async stop(): Promise<void> {}

  dispose(): void {}
}

/** No microphone (permission denied), silent players, a wake lock that does nothing. */
export const inProcessDevices: DeviceServices = Object.freeze({
  createRecorder: () => new NoMicrophoneRecorder(),
  createPlayer: () => new RecordingAudioPlayer(),
  createWakeLock: () => new RecordingWakeLock(),
});
