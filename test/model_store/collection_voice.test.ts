/*
 * Tests how a ModelManager installs a CollectionVoice whose model and configuration come from a
 * loopback server in place of the hub. The handler serve answers according to the module-wide
 * behaviour, which a test sets before it installs, and notes the Range header of each model
 * request in ranges. The beforeEach hook resets that shared state and opens a manager over a new
 * temporary folder, so one test's install does not show in the next. The tests then compare
 * requests, files and error texts, and one goes on to synthesize speech.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectionVoice } from '../../src/shared/config.js';
import { DownloadSources } from '../../src/shared/download_sources.js';
import { errorText } from '../../src/shared/errors.js';
import { ModelManager } from '../../src/services/model_store/model_manager.js';
import { readOnnxMetadata } from '../../src/services/speech/onnx_metadata.js';
import { SpeechWorkerClient } from '../../src/services/speech/speech_worker_client.js';
import { startLoopbackServer, type LoopbackServer } from '../../tools/mirror/loopback_server.js';
import { FakePacks } from './store_setup.js';

// A voice of the collection's layout made from the committed fixture voice: its model without
// the metadata the archives' models carry (the collection's models have none), and its
// .onnx.json, served at the collection's paths by a loopback stand-in for the hub.

const fixture = 'test/fixtures/voices/vits-piper-en_US-amy-medium';
const configBytes = readFileSync(`${fixture}/en_US-amy-medium.onnx.json`);
/**
 * The function declared below is hoisted, so it can run here while the module loads. The stripped
 * bytes are both what the server sends and what the voice's size and MD5 are computed from, so the
 * two agree.
 */
const modelBytes = withoutMetadata(readFileSync(`${fixture}/en_US-amy-medium.onnx`));
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** The ONNX model with its metadata_props (field 14) taken out. */
function withoutMetadata(bytes: Buffer): Buffer {
  const kept: Buffer[] = [];
  let at = 0;
  // Reads a base-128 varint at the cursor and moves past it: low seven bits first, high bit set
  // while more bytes follow. The bytes 0xAC 0x02 give 44 + 2 * 128 = 300. Multiplying avoids the
  // 32-bit limit of JavaScript's shift operators.
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++];
      value += (byte & 0x7f) * scale;
      scale *= 128;
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (at < bytes.length) {
    const start = at;
    const tag = varint();
    const wire = tag % 8;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      // The length needs its own statement: at += varint() would take the value of at before
      // varint moves it, and so lose the bytes of the length itself.
      const length = varint();
      at += length;
    }
    // A tag is the field number times 8 plus the wire type, so field 14 with wire type 2 has tag
    // 114, and 114 / 8 rounds down to 14. The slice begins at the tag, so kept fields stay byte
    // for byte as they were, in their order.
    if (Math.floor(tag / 8) !== 14) kept.push(bytes.subarray(start, at));
  }
  return Buffer.concat(kept);
}

type Behaviour = 'ok' | 'cutOnce' | 'wrongModel' | 'textConfig' | 'noEspeakData';
const espeakArchive = readFileSync('test/fixtures/archives/espeak-ng-data.tar.bz2');
let behaviour: Behaviour = 'ok';
let cutDone = false;
const ranges: (string | undefined)[] = [];

function serve(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const path = decodeURIComponent(url.pathname);
  // With noEspeakData the path matches nothing further down and ends in the 404.
  if (path === '/voices/espeak-ng-data.tar.bz2' && behaviour !== 'noEspeakData') {
    res.writeHead(200, { 'content-length': espeakArchive.length }).end(espeakArchive);
    return;
  }
  if (path.endsWith('/en_US-amy-medium.onnx.json')) {
    const body =
      behaviour === 'textConfig'
        ? Buffer.from(JSON.stringify({ ...JSON.parse(configBytes.toString()), phoneme_type: 'text' }))
        : configBytes;
    res.writeHead(200, { 'content-length': body.length }).end(body);
    return;
  }
  if (path.endsWith('/en_US-amy-medium.onnx')) {
    ranges.push(req.headers.range);
    let body = modelBytes;
    // Flips the lowest bit of byte 40 and keeps the length, so a size check alone could not tell
    // the difference.
    if (behaviour === 'wrongModel') body = Buffer.from(body.map((byte, i) => (i === 40 ? byte ^ 1 : byte)));
    // "bytes=600-" gives 600. A request without the header, or with another form of range, gives 0
    // and gets the whole file.
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    if (from > 0) {
      res.writeHead(206, {
        'content-length': body.length - from,
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
      });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { 'content-length': body.length });
    // The header has announced the full length, so the client can tell that 600 bytes are not all.
    // The short wait gives them time to leave before the connection is destroyed.
    if (behaviour === 'cutOnce' && !cutDone) {
      cutDone = true;
      res.write(body.subarray(0, 600));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.end(body);
    return;
  }
  res.writeHead(404).end();
}

let server: LoopbackServer;
let sources: DownloadSources;
let models: ModelManager;
const voice = new CollectionVoice('en_US-amy-medium', 1, {
  model: { bytes: modelBytes.length, md5: md5(modelBytes) },
  config: { bytes: configBytes.length, md5: md5(configBytes) },
});

beforeAll(async () => {
  server = await startLoopbackServer(serve);
  sources = new DownloadSources({ hubBase: server.url, voiceArchiveBase: `${server.url}/voices/` });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  behaviour = 'ok';
  cutDone = false;
  ranges.length = 0;
  server.requests.length = 0;
  models = new ModelManager({
    modelsDir: mkdtempSync(join(tmpdir(), 'talvexa-collection-')),
    sources,
    packs: new FakePacks(),
  });
});

const install = () => models.ensureVoice(voice, 'English voice', () => undefined);
/**
 * Turns the outcome into text. An install that unexpectedly succeeds yields 'no failure', which
 * then fails the comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => errorText(error),
  );

describe('installing a voice of the collection', () => {
  it('fetches its two files from the hub paths and derives what the synthesizer needs', async () => {
    expect(modelBytes.length).toBeLessThan(readFileSync(`${fixture}/en_US-amy-medium.onnx`).length);
    expect((await readOnnxMetadataOf(modelBytes)).size).toBe(0);
    await install();
    // The trainer's espeak-ng data comes first, as no voice installed before brought it.
    expect(server.requests).toEqual([
      '/voices/espeak-ng-data.tar.bz2',
      '/rhasspy/piper-voices/resolve/main/en/en_US/amy/medium/en_US-amy-medium.onnx.json',
      '/rhasspy/piper-voices/resolve/main/en/en_US/amy/medium/en_US-amy-medium.onnx',
    ]);
    expect(models.voiceReady(voice)).toBe(true);
    // The archive's table, made by the voice's converter, holds the same entries.
    const lines = (path: string) => readFileSync(path, 'utf8').split('\n').filter(Boolean).sort();
    expect(lines(models.voiceTokensPath(voice))).toEqual(lines(`${fixture}/tokens.txt`));
    const metadata = await readOnnxMetadata(models.voiceModelPath(voice));
    expect(Object.fromEntries(metadata)).toMatchObject({
      model_type: 'vits',
      comment: 'piper',
      voice: 'en-us',
      sample_rate: '22050',
      n_speakers: '1',
    });
    // Only the voice's folder and the shared data are left: the downloads are gone.
    expect(readdirSync(models.modelsDir).sort()).toEqual([voice.id, 'espeak-ng-data']);
    expect(readFileSync(`${models.voiceDataDir(voice)}/phondata`)).toEqual(
      readFileSync(`${fixture}/espeak-ng-data/phondata`),
    );
    // The voice installed again (as another would be) takes the shared data without fetching it.
    rmSync(models.voiceDir(voice), { recursive: true });
    server.requests.length = 0;
    await install();
    expect(server.requests).toEqual([
      '/rhasspy/piper-voices/resolve/main/en/en_US/amy/medium/en_US-amy-medium.onnx.json',
      '/rhasspy/piper-voices/resolve/main/en/en_US/amy/medium/en_US-amy-medium.onnx',
    ]);
    expect(existsSync(`${models.voiceDataDir(voice)}/phondata`)).toBe(true);
  });

  it('speaks once installed, with the bundled espeak-ng data when the trainer data cannot be fetched', async () => {
    behaviour = 'noEspeakData';
    const lines: string[] = [];
    // Collects the log lines, since the fallback is reported there and not as a failure of the
    // install.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    try {
      await install();
    } finally {
      spy.mockRestore();
    }
    expect(existsSync(models.voiceDataDir(voice))).toBe(false);
    expect(lines.join('\n')).toMatch(
      /espeak-ng data the voices were trained with could not be fetched \(.*404.*\); the English voice speaks with the phonemizer's own data/,
    );
    const whisper = 'test/fixtures/whisper/small-';
    const engine = await SpeechWorkerClient.spawn(
      `${whisper}encoder.int8.onnx`,
      `${whisper}decoder.int8.onnx`,
      `${whisper}tokens.txt`,
    );
    try {
      // The data folder passed here does not exist, as checked above; loading must still work.
      await engine.loadVoice(
        models.voiceDataDir(voice),
        'en',
        models.voiceModelPath(voice),
        models.voiceTokensPath(voice),
      );
      const audio = await engine.synthesize('Hello there.', 'en', 1);
      expect(audio.sampleRate).toBe(22050);
      expect(audio.samples.length).toBeGreaterThan(0);
    } finally {
      await engine.dispose();
    }
  });

  it('resumes a model download that was cut, asking for the rest only', async () => {
    behaviour = 'cutOnce';
    expect(await failureOf(install())).toMatch(
      /^Connection lost while downloading .*en_US-amy-medium\.onnx after 600 bytes/,
    );
    expect(models.voiceReady(voice)).toBe(false);
    await install();
    // The first request had no range; the second starts at 600, the count of bytes that arrived
    // before the cut.
    expect(ranges).toEqual([undefined, 'bytes=600-']);
    expect(models.voiceReady(voice)).toBe(true);
    // The installed file also holds metadata after the model's own bytes, so only the leading part
    // is compared.
    expect(readFileSync(models.voiceModelPath(voice)).subarray(0, modelBytes.length)).toEqual(modelBytes);
  });

  it('refuses a model whose bytes differ from the published MD5 and keeps nothing of it', async () => {
    behaviour = 'wrongModel';
    expect(await failureOf(install())).toMatch(
      new RegExp(`is damaged: its MD5 is [0-9a-f]{32}, ${voice.model.md5} is published$`),
    );
    expect(models.voiceReady(voice)).toBe(false);
    behaviour = 'ok';
    await install();
    // Two requests without a range: the refused bytes were not taken up as the start of a resumed
    // download.
    expect(ranges).toEqual([undefined, undefined]);
  });

  it('refuses a voice this app cannot phonemize before downloading its model', async () => {
    behaviour = 'textConfig';
    // This voice carries no published sizes or MD5s. The altered configuration does not match the
    // MD5 held by voice, which could then be the reason for the refusal instead of the phoneme
    // type.
    const unchecked = new CollectionVoice('en_US-amy-medium', 1);
    expect(await failureOf(models.ensureVoice(unchecked, 'English voice', () => undefined))).toBe(
      'The voice\'s en_US-amy-medium.onnx.json has phonemes of type "text", which this app cannot make',
    );
    expect(ranges).toEqual([]);
  });
});

afterEach(() => {
  behaviour = 'ok';
});

/**
 * readOnnxMetadata works on a path, so the bytes are first written to a file in a temporary folder
 * of their own.
 */
async function readOnnxMetadataOf(bytes: Buffer): Promise<Map<string, string>> {
  const { writeFileSync } = await import('node:fs');
  const path = join(mkdtempSync(join(tmpdir(), 'talvexa-onnx-')), 'model.onnx');
  writeFileSync(path, bytes);
  return readOnnxMetadata(path);
}
