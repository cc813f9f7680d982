/*
 * Runs the app's own download code against the real model hub, so it needs the network. Files
 * fetched through the test helper serve as the second source to compare with. One catalogue voice,
 * looked up while the suite is collected, serves the first two tests, which stop with a clear
 * message if it is gone.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCollectionIndex } from '../../../src/shared/collection_index.js';
import { defaultBuildSettings } from '../../../src/shared/config.js';
import { DownloadSources } from '../../../src/shared/download_sources.js';
import { keptCollectionVoices } from '../../../src/shared/voice_choice.js';
import { readCollectionIndex } from '../../../src/services/model_store/collection_index_file.js';
import { downloadFile } from '../../../src/services/model_store/download.js';
import { publishedDigest } from '../../../src/services/model_store/published_file.js';
import { hubFile } from '../../support/hub.js';

// The app's own downloads (TypeScript, no Python) from the hub's real address.
describe("the app's downloads from the model hub", () => {
  const john = keptCollectionVoices('en').find((v) => v.id === 'en_US-john-medium');
  // The application's own sources, as a user's host has them.
  const sources = new DownloadSources();

  it('fetch a voice settings file checked against its published size and MD5', async () => {
    // Ties the test to the default hub address; with another base the checks below would speak for
    // a different host.
    expect(sources.settings.hubBase).toBe(defaultBuildSettings.hubBase);
    if (john === undefined) throw new Error('The catalogue keeps no en_US-john-medium');
    const path = join(mkdtempSync(join(tmpdir(), 'talvexa-hub-')), 'john.onnx.json');
    // Size and MD5 come from the catalogue, so this also fails when the hub's file no longer
    // matches the kept entry.
    await downloadFile(sources.collectionVoice(john).config, path, () => undefined, {
      expect: { bytes: john.config.bytes, md5: john.config.md5 },
    });
    expect(readFileSync(path)).toEqual(readFileSync(hubFile('rhasspy/piper-voices', john.config.path)));
  });

  it.each([
    ['a large file, its SHA-256', 'model', 'sha256'],
    ['a small file, its Git blob id', 'config', 'gitSha1'],
  ] as const)('find the digest the hub states for %s', async (_, file, kind) => {
    if (john === undefined) throw new Error('The catalogue keeps no en_US-john-medium');
    // HEAD fetches no body, which matters for the large model file. Redirects stay unfollowed
    // because fetch would otherwise return only the last answer's headers, not those of the hub's
    // first one.
    const response = await fetch(sources.collectionVoice(john)[file], {
      method: 'HEAD',
      redirect: 'manual',
    });
    const headers = Object.fromEntries(response.headers.entries());
    // Takes 40 hex digits for a Git id or 40 + 24 = 64 for a SHA-256. A digest that was not found
    // is undefined and fails the match.
    expect(publishedDigest([headers])[kind]).toMatch(/^[0-9a-f]{40}([0-9a-f]{24})?$/);
  });

  it("read the collection's index, whose entries agree with the list the catalogue keeps", async () => {
    // The folder is new, so no index from an earlier run can be read in place of the hub's.
    const voices = await readCollectionIndex(mkdtempSync(join(tmpdir(), 'talvexa-hub-')), sources);
    if (voices === undefined) throw new Error("The collection's index could not be read");
    const fromHub = parseCollectionIndex(
      JSON.parse(readFileSync(hubFile('rhasspy/piper-voices', 'voices.json'), 'utf8')),
    );
    expect(voices.map((v) => v.id)).toEqual(fromHub.map((v) => v.id));
    for (const kept of keptCollectionVoices('en')) {
      const listed = voices.find((v) => v.id === kept.id);
      // A kept voice that the index lacks leaves `listed` undefined, which fails here instead of
      // throwing.
      expect(listed?.model).toEqual(kept.model);
      expect(listed?.config).toEqual(kept.config);
    }
  });
});
