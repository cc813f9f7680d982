/*
 * Checks that a folder with an already converted Whisper model can take the place of a downloaded
 * one: first the lookup of its three files by name, then a whole store opened over such a folder.
 * The lookup goes by names alone in these tests, so the files hold a single character. The store
 * tests use a fixture server that logs its requests, which shows what is still downloaded.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelManager } from '../../src/services/model_store/model_manager.js';
import { convertedFiles } from '../../src/services/model_store/recognition_model.js';
import { recorder, storeWorld, type StoreWorld } from './store_setup.js';

function folderWith(names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvexa-whisper-'));
  for (const name of names) writeFileSync(join(dir, name), 'x');
  return dir;
}

const converted = ['mine-encoder.int8.onnx', 'mine-decoder.int8.onnx', 'mine-tokens.txt'];

describe('a converted Whisper folder', () => {
  it('gives the files of its one model, whatever their prefix', () => {
    const dir = folderWith([...converted, 'README.md']);
    expect(convertedFiles(dir)).toEqual({
      encoder: join(dir, 'mine-encoder.int8.onnx'),
      decoder: join(dir, 'mine-decoder.int8.onnx'),
      tokens: join(dir, 'mine-tokens.txt'),
    });
  });

  it.each([
    [
      [],
      /holds no \*-encoder\.int8\.onnx: convert a checkpoint into it with: npm run models -- whisper SOURCE --to /,
    ],
    [['mine-encoder.int8.onnx', 'mine-tokens.txt'], /lacks mine-decoder\.int8\.onnx beside mine-encoder/],
    [['mine-encoder.int8.onnx'], /lacks mine-decoder\.int8\.onnx and mine-tokens\.txt/],
    [
      [...converted, 'base-encoder.int8.onnx'],
      /holds 2 models \((mine, base|base, mine)\); keep one model per folder/,
    ],
  ])('with %j is refused, saying what to do', (names, text) => {
    // The prefix is taken from the encoder: with only mine-encoder there, the files reported as
    // lacking are mine-decoder and mine-tokens. The message about two models may name them in
    // either order, so the test does not depend on how the folder is read.
    expect(() => convertedFiles(folderWith(names))).toThrow(text);
  });

  it('that does not exist is refused by name', () => {
    const dir = join(tmpdir(), 'talvexa-no-such-whisper-folder');
    expect(() => convertedFiles(dir)).toThrow(`The Whisper folder ${dir} cannot be read (ENOENT).`);
  });
});

describe('the store with a converted folder', () => {
  let world: StoreWorld;
  beforeEach(async () => {
    world = await storeWorld();
  });
  afterEach(async () => {
    await world.cleanup();
  });

  it('recognises from the folder and downloads only the voice detector', async () => {
    const dir = folderWith(converted);
    // A subfolder beside the model files must not keep the store from opening.
    mkdirSync(join(dir, 'unused'));
    const recognition = { kind: 'folder', dir } as const;
    // The Whisper base leads nowhere: a converted folder is never downloaded into.
    const unreachable = { whisperRepoBase: 'http://127.0.0.1:1/unreachable-{size}' };
    const store = await ModelManager.create({ ...world.storeOptions(unreachable), recognition });
    expect(store.whisperEncoderPath).toBe(join(dir, 'mine-encoder.int8.onnx'));
    // The Whisper files are there, but the core also needs the voice detector, which has not been
    // downloaded yet.
    expect(store.coreReady).toBe(false);
    const { reports, onProgress } = recorder();
    await store.ensureCore(onProgress);
    expect(world.server.requests).toEqual(['/vad/silero_vad.onnx']);
    // Progress is reported repeatedly under one label, so the labels are compared as a set.
    expect(new Set(reports.map(([label]) => label))).toEqual(new Set(['Voice detector']));
    expect(store.coreReady).toBe(true);
  });

  it('does not open over a folder without a model', async () => {
    const recognition = { kind: 'folder', dir: folderWith([]) } as const;
    // The folder is looked through while the store is being created, so a wrong folder fails here
    // and not at the first recognition.
    await expect(ModelManager.create({ ...world.storeOptions(), recognition })).rejects.toThrow(/holds no/);
  });
});
