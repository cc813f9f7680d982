import { afterEach, describe, expect, it, vi } from 'vitest';
import { Microphone } from '../../src/device/mic.js';

/** A track and stream that remember whether they were stopped. */
function fakeStream(): { stream: MediaStream; stopped: () => boolean } {
  let stopped = false;
  const track = { stop: () => (stopped = true), addEventListener: () => undefined };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  return { stream, stopped: () => stopped };
}

const request = {
  sampleRate: 16000,
  chunkMs: 100,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

afterEach(() => vi.unstubAllGlobals());

describe('page microphone', () => {
  it('closes again a microphone that was switched off while the browser opened it', async () => {
    let grant: (stream: MediaStream) => void = () => undefined;
    const asked = new Promise<MediaStream>((resolve) => (grant = resolve));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => asked } });
    const contexts: unknown[] = [];
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          contexts.push(this);
        }
      },
    );
    const chunks: ArrayBuffer[] = [];
    const mic = new Microphone(
      (c) => chunks.push(c),
      () => undefined,
    );
    const starting = mic.start(request);
    mic.stop();
    const { stream, stopped } = fakeStream();
    grant(stream);
    await expect(starting).rejects.toThrow('switched off while it opened');
    expect([mic.open, stopped(), contexts.length]).toEqual([false, true, 0]);
  });
});
