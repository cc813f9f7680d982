/*
 * Checks two steps of keeping a Piper voice: deriving the token table and metadata from the JSON
 * config published with it, and holding a downloaded file against the digest stated in the
 * server's headers. Apart from the text that is not JSON, the refused configs are one valid config
 * with a single top-level field changed, so each refusal has one cause. The digest cases share a
 * small file in the temporary folder and hash its bytes here to know what the headers should say.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { derivePiperVoiceFiles } from '../../src/services/model_store/piper_voice_config.js';
import { checkPublishedFile, publishedDigest } from '../../src/services/model_store/published_file.js';

/**
 * `changes` replaces whole top-level fields, so `audio: {}` loses its sample rate. JSON.stringify
 * drops a field set to undefined, which is how the config without an id map is made.
 */
const config = (changes: Record<string, unknown>) =>
  JSON.stringify({
    audio: { sample_rate: 22050 },
    espeak: { voice: 'en-us' },
    language: { name_english: 'English' },
    num_speakers: 1,
    phoneme_id_map: { _: [0], '^': [1], $: [2], ' ': [3], a: [14] },
    ...changes,
  });

describe("a voice's .onnx.json", () => {
  it('gives the token table, one line per symbol, and the metadata the synthesizer reads', () => {
    const files = derivePiperVoiceFiles(config({ num_speakers: 3 }), 'v.onnx.json');
    // The space is a symbol like the others: its line is the symbol, a separating space and the
    // id, hence two spaces before the 3.
    expect(files.tokens).toBe('_ 0\n^ 1\n$ 2\n  3\na 14\n');
    expect(Object.fromEntries(files.metadata)).toMatchObject({
      sample_rate: '22050',
      n_speakers: '3',
      voice: 'en-us',
      language: 'English',
      comment: 'piper',
    });
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['another phoneme type', config({ phoneme_type: 'pinyin' }), /phonemes of type "pinyin"/],
    ['no id map', config({ phoneme_id_map: undefined }), /no phoneme_id_map/],
    [
      'an id list of two',
      config({ phoneme_id_map: { _: [0], '^': [1], $: [2], a: [4, 5] } }),
      /id list .* "a"/,
    ],
    [
      'a symbol of two characters',
      config({ phoneme_id_map: { _: [0], '^': [1], $: [2], ab: [4] } }),
      /several characters \("ab"\)/,
    ],
    ['no framing symbols', config({ phoneme_id_map: { a: [4] } }), /no "_", "\^", "\$"/],
    ['no sample rate', config({ audio: {} }), /no usable audio.sample_rate/],
    ['no speakers', config({ num_speakers: 0 }), /no usable num_speakers/],
    ['an espeak voice that is not a name', config({ espeak: { voice: '../x' } }), /no usable espeak.voice/],
  ])('is refused with %s, naming the file', (_, text, reason) => {
    expect(() => derivePiperVoiceFiles(text, 'v.onnx.json')).toThrow(reason);
    expect(() => derivePiperVoiceFiles(text, 'v.onnx.json')).toThrow(/^The voice's v\.onnx\.json /);
  });
});

describe('the digest the hub states', () => {
  const bytes = Buffer.from('the published bytes');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // Git hashes a blob with a header in front, here "blob 19" and a zero byte for the 19 bytes, so
  // this differs from a plain SHA-1 of the file.
  const gitSha1 = createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
  const file = join(mkdtempSync(join(tmpdir(), 'talvexa-digest-')), 'file');
  writeFileSync(file, bytes);

  it.each([
    ['a large file answered directly (its SHA-256 as ETag)', [{ etag: `"${sha256}"` }], { sha256 }],
    ['a small file answered directly (its Git blob id as ETag)', [{ etag: `"${gitSha1}"` }], { gitSha1 }],
    [
      'a large file behind a redirect (X-Linked-ETag and X-Linked-Size)',
      [{ 'x-linked-etag': `"${sha256}"`, 'x-linked-size': String(bytes.length) }, { etag: '"cdn-tag"' }],
      { sha256, bytes: bytes.length },
    ],
    ['a server whose ETag is no digest', [{ etag: 'W/"13-1700000000"' }], {}],
  ])('is read from %s and the file passes it', async (_, hops, expected) => {
    // The hops run from the first answer to the last. In the redirect case the linked values of
    // the first hop count, not the ETag of the last. An ETag that is no digest gives an empty
    // object, and the check then passes with nothing to compare.
    expect(publishedDigest(hops)).toEqual(expected);
    await expect(checkPublishedFile(file, 'http://hub/file', publishedDigest(hops))).resolves.toBeUndefined();
  });

  it.each([
    [{ sha256: '0'.repeat(64) }, /its SHA-256 is [0-9a-f]{64}, 0{64} is published$/],
    [{ gitSha1: '0'.repeat(40) }, /its Git blob id is [0-9a-f]{40}, 0{40} is published$/],
    [{ md5: '0'.repeat(32) }, /its MD5 is [0-9a-f]{32}, 0{32} is published$/],
    [{ bytes: 5 }, new RegExp(`${bytes.length} bytes where 5 are published$`)],
  ])('refuses a file that differs from %o, naming the address', async (expected, reason) => {
    await expect(checkPublishedFile(file, 'http://hub/file', expected)).rejects.toThrow(reason);
    await expect(checkPublishedFile(file, 'http://hub/file', expected)).rejects.toThrow(
      /^The download of http:\/\/hub\/file is damaged/,
    );
  });
});
