/*
 * Checks how a voice collection index becomes the voices on offer, from parsed JSON to menu
 * labels, speaker choice and a copy kept on disk. One small index with sound and unusable entries
 * feeds nearly all the tests: it is parsed directly, put in force on a `VoiceCollection`, and
 * served over a loopback server. The last group switches that server between good, failing and
 * cut-off answers through a shared variable. There a successful read has to come first, because it
 * leaves the file that later reads fall back on.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collectionRows,
  collectionVoicesFromRows,
  parseCollectionIndex,
} from '../../src/shared/collection_index.js';
import { CollectionVoice, languageByCode } from '../../src/shared/config.js';
import { DownloadSources } from '../../src/shared/download_sources.js';
import {
  keptCollectionVoices,
  offersVoice,
  voiceFor,
  VoiceCollection,
} from '../../src/shared/voice_choice.js';
import { indexFileName, readCollectionIndex } from '../../src/services/model_store/collection_index_file.js';
import { startLoopbackServer, type LoopbackServer } from '../../tools/mirror/loopback_server.js';

/**
 * Builds an index entry from its key: `en_US-john-medium` splits at the hyphens, giving the folder
 * `en/en_US/john/medium`. Without a speaker map the count is still 1.
 */
const entry = (key: string, speakers: Record<string, number> = {}) => {
  const [code, name, quality] = key.split('-');
  const folder = `${code.split('_')[0]}/${code}/${name}/${quality}`;
  return {
    key,
    num_speakers: Math.max(1, Object.keys(speakers).length),
    speaker_id_map: speakers,
    files: {
      [`${folder}/${key}.onnx`]: { size_bytes: 63_000_000, md5_digest: 'a'.repeat(32) },
      [`${folder}/${key}.onnx.json`]: { size_bytes: 5000, md5_digest: 'b'.repeat(32) },
    },
  };
};

/**
 * Only the first two entries may survive parsing. The vctk speakers are listed out of id order on
 * purpose, and the last entry repeats John's contents under a bad name, so going by the inner
 * `key` would list him twice.
 */
const index = {
  'en_US-john-medium': entry('en_US-john-medium'),
  'en_GB-vctk-medium': entry('en_GB-vctk-medium', { p239: 1, p236: 0, p264: 2 }),
  'sw_CD-lanfrica-medium': entry('sw_CD-lanfrica-medium'), // not a catalogue language
  'de_DE-broken-medium': { key: 'de_DE-broken-medium', files: {} }, // no files
  'not a key': entry('en_US-john-medium'),
};

describe("the collection's index", () => {
  it('gives the voices of the catalogue languages that have both files, speakers by name in id order', () => {
    const voices = parseCollectionIndex(index);
    expect(voices.map((v) => v.id)).toEqual(['en_US-john-medium', 'en_GB-vctk-medium']);
    // Sorted by id, not by position in the map: p236 has 0, p239 has 1 and p264 has 2. A speaker's
    // place in this list is thus its number.
    expect(voices[1].speakers).toEqual(['p236', 'p239', 'p264']);
    // Sizes are in decimal megabytes: 63,000,000 bytes read as 63 MB, where binary units would
    // give 60.
    expect(voices[0].menuLabel).toBe('John (US, medium) · 1 speaker · 63 MB');
    expect(voices[1].menuLabel).toBe('Vctk (GB, medium) · 3 speakers · 63 MB');
    expect(voices[0].model).toEqual({
      path: 'en/en_US/john/medium/en_US-john-medium.onnx',
      bytes: 63_000_000,
      md5: 'a'.repeat(32),
    });
  });

  // A list and null both have `typeof` "object", so a plain type check would let them through.
  it.each([
    ['a list', []],
    ['null', null],
    ['text', 'voices'],
  ])('is refused when it is %s', (_, value) => {
    expect(() => parseCollectionIndex(value)).toThrow(
      'The voice collection index is not an object of voices',
    );
  });

  it('goes to the page as rows and comes back as the same voices', () => {
    const voices = parseCollectionIndex(index);
    const again = collectionVoicesFromRows(collectionRows(voices));
    // Compares these four fields only; speaker names are not part of this check.
    expect(again.map((v) => [v.id, v.speakerCount, v.model, v.config])).toEqual(
      voices.map((v) => [v.id, v.speakerCount, v.model, v.config]),
    );
  });

  it('once in force, is what the menus and the voice choice offer; the kept list again without it', () => {
    const kept = keptCollectionVoices('en');
    expect(kept.map((v) => v.id)).toEqual(expect.arrayContaining(['en_US-john-medium', 'en_GB-cori-high']));
    const collection = new VoiceCollection();
    let told = 0;
    collection.onChange(() => told++);
    expect([collection.voicesOf('en'), collection.indexRows]).toEqual([kept, null]);
    collection.useIndex(parseCollectionIndex(index));
    // Asks the collection anew on each call, so the answers follow whichever list is in force at
    // that moment.
    const offers = (code: string, id: string) => offersVoice(code, id, collection.voicesOf(code));
    expect(collection.voicesOf('en').map((v) => v.id)).toEqual(['en_US-john-medium', 'en_GB-vctk-medium']);
    expect(collection.indexRows?.map(([key]) => key)).toEqual(['en_US-john-medium', 'en_GB-vctk-medium']);
    expect(offers('en', 'en_GB-vctk-medium')).toBe(true);
    // The index replaces the kept list instead of adding to it, so a voice found only in the kept
    // list is no longer offered.
    expect(offers('en', 'en_GB-cori-high')).toBe(false);
    expect(offers('de', 'en_US-john-medium')).toBe(false);
    // A choice that is no longer offered falls back to the language's first catalogue voice.
    expect(voiceFor('en', 'en_GB-cori-high', collection.voicesOf('en')).id).toBe(
      languageByCode('en').voices[0].id,
    );
    collection.useIndex(null);
    expect(offers('en', 'en_GB-cori-high')).toBe(true);
    // One notice for each `useIndex` call, including the one that takes the index away.
    expect(told).toBe(2);
  });
});

describe("a voice's speakers", () => {
  // Prepared in the `describe` body rather than in a hook, because the `it.each` table below needs
  // `firstVoice` while the tests are being collected.
  const voices = parseCollectionIndex(index);
  const firstVoice = languageByCode('en').voices[0].id;

  // The number after `#` is the speaker's id, so `#2` gives p264 and `#3` is past the last of
  // three. The first speaker is written as the bare key alone, which is why `#0` falls back like
  // an unknown voice.
  it.each([
    ['the first speaker, by the key alone', 'en_GB-vctk-medium', 'en_GB-vctk-medium', 0, 'p236'],
    ['another speaker', 'en_GB-vctk-medium#2', 'en_GB-vctk-medium#2', 2, 'p264'],
    ['a speaker the voice lacks', 'en_GB-vctk-medium#3', firstVoice, 0, undefined],
    ['the first speaker written out', 'en_GB-vctk-medium#0', firstVoice, 0, undefined],
    ['a speaker of a one-speaker voice', 'en_US-john-medium#1', firstVoice, 0, undefined],
    ['a speaker that is not a number', 'en_GB-vctk-medium#x', firstVoice, 0, undefined],
  ])('%s: %s', (_, chosen, id, speaker, name) => {
    const voice = voiceFor('en', chosen, voices);
    expect([voice.id, voice.speaker]).toEqual([id, speaker]);
    if (name !== undefined && voice instanceof CollectionVoice) {
      expect(voice.speakerName(voice.speaker)).toBe(name);
      // Every speaker shares the voice's one folder of files.
      expect([voice.folder, voice.modelFile]).toEqual(['en_GB-vctk-medium', 'en_GB-vctk-medium.onnx']);
    }
  });

  it('are numbered where the index names none', () => {
    // Labels count from 1 while speakers count from 0, so speaker 903, the last of 904, is
    // "Speaker 904".
    const [voice] = collectionVoicesFromRows([['en_US-libritts_r-medium', 904, 1, '', 1, '']]);
    expect([voice.speakerCount, voice.speakerName(0), voice.speakerName(903)]).toEqual([
      904,
      'Speaker 1',
      'Speaker 904',
    ]);
  });
});

describe("reading the collection's index from the hub", () => {
  let server: LoopbackServer;
  // The server reads this on each request, so a test can change the hub's behaviour without a
  // restart.
  let answer: 'ok' | 'down' | 'garbage' = 'ok';
  let sources: DownloadSources;
  let dir: string;

  beforeAll(async () => {
    server = await startLoopbackServer((_req, res, url) => {
      // Other paths get a 404, so the good answer is reached only if the reader asks for exactly
      // this file.
      if (url.pathname !== '/rhasspy/piper-voices/resolve/main/voices.json' || answer === 'down') {
        res.writeHead(answer === 'down' ? 503 : 404).end();
        return;
      }
      // The cut-off JSON goes out with status 200 and a matching length, so the fault shows only
      // when the body is parsed.
      const body = answer === 'ok' ? JSON.stringify(index) : '{"en_US-john-medium": ';
      res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    sources = new DownloadSources({ hubBase: server.url });
  });

  afterAll(async () => {
    await server.close();
  });

  // Resets the answer a previous test may have changed, and gives each test an empty directory so
  // that no kept index carries over.
  beforeEach(() => {
    answer = 'ok';
    dir = mkdtempSync(join(tmpdir(), 'talvexa-index-'));
  });

  it("keeps the index it read, and reads the kept one when the hub does not answer or answers what isn't one", async () => {
    expect((await readCollectionIndex(dir, sources))?.map((v) => v.id)).toEqual([
      'en_US-john-medium',
      'en_GB-vctk-medium',
    ]);
    // The kept file holds the index as served, including the entries that parsing drops.
    expect(JSON.parse(readFileSync(join(dir, indexFileName), 'utf8'))).toEqual(index);
    for (const misbehaviour of ['down', 'garbage'] as const) {
      answer = misbehaviour;
      expect((await readCollectionIndex(dir, sources))?.map((v) => v.id)).toEqual([
        'en_US-john-medium',
        'en_GB-vctk-medium',
      ]);
      // A failed read leaves no partial or temporary file beside the kept index.
      expect(readdirSync(dir)).toEqual([indexFileName]);
    }
  });

  it('gives nothing without the hub and without a kept index', async () => {
    answer = 'down';
    // With nothing to fall back on, the result is undefined rather than a rejection, and no file
    // is created.
    expect(await readCollectionIndex(dir, sources)).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });
});
