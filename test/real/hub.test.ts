/*
 * Asks the hub helper for one published voice's settings, reads the file at the returned path and
 * checks that a second request gives the same path.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hubFile } from '../support/hub.js';

describe('the model hub', () => {
  it('gives a published voice by name into the user cache, the same file on a second ask', () => {
    const path = hubFile('rhasspy/piper-voices', 'en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json');
    const config = JSON.parse(readFileSync(path, 'utf8')) as {
      audio: { sample_rate: number };
      phoneme_id_map: Record<string, number[]>;
    };
    expect(config.audio.sample_rate).toBe(22050);
    expect(config.phoneme_id_map['^']).toEqual([1]);
    // Compares the path strings, so an identical copy elsewhere would fail.
    expect(hubFile('rhasspy/piper-voices', 'en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx.json')).toBe(
      path,
    );
  });
});
