/*
 * Checks that stored PCM samples can take the place of a microphone: a listener gets 100 ms chunks
 * on timers, and the read position survives a cancelled subscription. The chunk tests turn the
 * received bytes back into samples to compare them with the source, while the WAV tests patch
 * header fields of a small file built in memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileRecorder, readPcm16Wav } from '../support/file_recorder.js';
import { microphoneConfig } from '../../src/platform/recorder.js';
import { encodeWav } from '../../src/services/speech/wav.js';

afterEach(() => vi.useRealTimers());

function samplesOf(chunks: Uint8Array[]): number[] {
  return chunks.flatMap((c) => Array.from(new Int16Array(c.buffer, c.byteOffset, c.byteLength / 2)));
}

describe('FileRecorder', () => {
  it('streams 100 ms chunks in real time, then silence, and resumes where it stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each sample equals its own index, so a gap or a repeat at the resume would show. 4000
    // samples make two and a half chunks of 1600.
    const pcm = Int16Array.from({ length: 4000 }, (_, i) => i);
    const recorder = new FileRecorder(pcm, 16000);
    const chunks: Uint8Array[] = [];
    let sub = (await recorder.startStream(microphoneConfig)).listen((c) => chunks.push(c));
    await vi.advanceTimersByTimeAsync(0);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks.map((c) => c.byteLength)).toEqual([3200, 3200]);
    await sub.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chunks).toHaveLength(2);
    sub = (await recorder.startStream(microphoneConfig)).listen((c) => chunks.push(c));
    // Chunks come at 0, 100, 200 and 300 ms, which makes six with the two from before. The third
    // of the six holds the last 800 samples and 800 zeros.
    await vi.advanceTimersByTimeAsync(300);
    await recorder.stop();
    expect(samplesOf(chunks).slice(0, 4000)).toEqual(Array.from(pcm));
    expect(samplesOf(chunks).slice(4000)).toEqual(new Array(6 * 1600 - 4000).fill(0));
    expect(recorder.finished).toBe(true);
  });

  it('runs accelerated and stops sending at the end when asked', async () => {
    const recorder = new FileRecorder(new Int16Array(3300).fill(7), 16000, {
      speed: Infinity,
      afterEnd: 'end',
    });
    const chunks: Uint8Array[] = [];
    (await recorder.startStream(microphoneConfig)).listen((c) => chunks.push(c));
    // At normal speed the third chunk would come only after 200 ms. It carries the last 100
    // samples and is still sent at full size.
    await new Promise((r) => setTimeout(r, 50));
    expect(chunks.map((c) => c.byteLength)).toEqual([3200, 3200, 3200]);
    expect(samplesOf(chunks).filter((s) => s === 7)).toHaveLength(3300);
  });

  it('refuses a configuration at another sample rate with a readable text', async () => {
    const recorder = new FileRecorder(new Int16Array(10), 22050);
    await expect(recorder.startStream(microphoneConfig)).rejects.toThrow(
      'Recording at 16000 Hz was asked, the file holds 22050 Hz',
    );
  });

  it('reads the first channel of a WAV file and rejects what is not 16-bit PCM', () => {
    const wav = encodeWav([0.5, -0.5, 0], 16000);
    expect(Array.from(readPcm16Wav(wav).samples)).toEqual([16384, -16384, 0]);
    // Three stereo frames need 12 data bytes after the 44-byte header, six more than mono. The
    // first channel sits at 44, 48 and 52, so the -5 at 46 must not appear.
    const stereo = new Uint8Array(wav.length + 6);
    stereo.set(wav.subarray(0, 44));
    const view = new DataView(stereo.buffer);
    view.setUint16(22, 2, true);
    view.setUint32(40, 12, true);
    view.setInt16(44, 100, true);
    view.setInt16(46, -5, true);
    view.setInt16(48, 200, true);
    expect(Array.from(readPcm16Wav(stereo).samples)).toEqual([100, 200, 0]);
    expect(() => readPcm16Wav(new TextEncoder().encode('not a wav file'), 'x.wav')).toThrow(
      'x.wav is not a WAV file',
    );
    const float = new Uint8Array(wav);
    new DataView(float.buffer).setUint16(34, 32, true);
    expect(() => readPcm16Wav(float, 'f.wav')).toThrow('f.wav is not 16-bit PCM');
  });
});
