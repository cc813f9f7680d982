/**
 * Fetches a models kit: everything the chosen languages need (the core models, their voices,
 * their translation packs to and from English with the records that describe them) into a folder
 * laid out as a mirror, with a manifest of sizes and SHA-256 hashes. Files already in the folder
 * are kept, so an interrupted fetch resumes where it stopped.
 */
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { languageByCode, whisperModel } from '../../src/shared/config.js';
import type { DownloadSources } from '../../src/shared/download_sources.js';
import {
  attachmentPath,
  manifestName,
  serverRootPath,
  sha256Of,
  vadPath,
  voicePath,
  whisperPath,
  type KitManifest,
} from '../../src/host/models_kit.js';
import { languagePack } from '../../src/services/language_services/pack_selection.js';
import {
  attachmentUrl,
  fetchPackCatalogue,
  serverRoot,
  userAgent,
} from '../../src/services/language_services/remote_settings.js';
import { downloadFile } from '../../src/services/model_store/download.js';

export interface FetchKitOptions {
  to: string;
  languages: readonly string[];
  /** Every voice of each language, or only its first (the default voice). */
  voices: 'all' | 'first';
  /** Where the models come from. */
  sources: DownloadSources;
  /** Progress lines. */
  log?: (line: string) => void;
}

interface Wanted {
  path: string;
  url: string;
  /** The hash the source promises, when it names one. */
  sha256?: string;
}

async function writeWhole(path: string, body: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(`${path}.new`, body);
  await rename(`${path}.new`, path);
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, { headers: { accept: 'application/json' } });
  if (response.status !== 200) throw new Error(`HTTP ${response.status} for ${url}`);
  return (await response.json()) as unknown;
}

export async function fetchKit(options: FetchKitOptions): Promise<KitManifest> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { sources } = options;
  const languages = options.languages.map((code) => languageByCode(code).code);
  const whisper = sources.whisper(whisperModel);
  const wanted: Wanted[] = [
    { path: vadPath, url: sources.vadModel },
    { path: whisperPath(whisperModel.size, 'encoder.int8.onnx'), url: whisper.encoder },
    { path: whisperPath(whisperModel.size, 'decoder.int8.onnx'), url: whisper.decoder },
    { path: whisperPath(whisperModel.size, 'tokens.txt'), url: whisper.tokens },
  ];
  for (const code of languages) {
    const voices = languageByCode(code).voices;
    for (const voice of options.voices === 'all' ? voices : voices.slice(0, 1)) {
      wanted.push({ path: voicePath(voice.id), url: sources.voiceArchive(voice) });
    }
  }

  // The packs: each language's newest complete releases to and from English.
  const recordsUrl = sources.translationRecords;
  const catalogue = await fetchPackCatalogue(
    { recordsUrl, userAgent: userAgent(sources.siteHost) },
    new AbortController().signal,
  );
  const locations = new Set<string>();
  // The records of the chosen files, as the source publishes them.
  const records: unknown[] = [];
  for (const code of languages.filter((c) => c !== 'en')) {
    const pack = languagePack(catalogue.releases, code);
    for (const release of [pack.toEnglish, pack.fromEnglish]) {
      for (const file of release.files) {
        records.push(file.record);
        // Records whose files are byte for byte the same share one attachment.
        if (locations.has(file.attachment.location)) continue;
        locations.add(file.attachment.location);
        wanted.push({
          path: attachmentPath(file.attachment.location),
          url: attachmentUrl(catalogue.attachmentsBase, file.attachment.location).href,
          sha256: file.attachment.hash.toLowerCase(),
        });
      }
    }
  }

  const recordsPath = new URL(recordsUrl).pathname;
  const manifest: KitManifest = { format: 1, languages, translationRecords: recordsPath, files: {} };
  const saveManifest = () =>
    writeWhole(join(options.to, manifestName), `${JSON.stringify(manifest, null, 2)}\n`);
  const note = async (path: string): Promise<void> => {
    const full = join(options.to, path);
    manifest.files[path] = { size: (await stat(full)).size, sha256: await sha256Of(full) };
  };

  for (const [index, item] of wanted.entries()) {
    const full = join(options.to, item.path);
    await mkdir(dirname(full), { recursive: true });
    const had = await stat(full).then(
      (s) => s.size > 0,
      () => false,
    );
    await downloadFile(item.url, full, () => undefined);
    await note(item.path);
    const entry = manifest.files[item.path];
    if (item.sha256 !== undefined && entry.sha256 !== item.sha256) {
      await rm(full, { force: true });
      throw new Error(`${item.url} does not match the hash its record names; the damaged copy was removed`);
    }
    const size =
      entry.size >= 1e6 ? `${(entry.size / 1e6).toFixed(1)} MB` : `${(entry.size / 1e3).toFixed(1)} kB`;
    log(`[talvexa] ${index + 1}/${wanted.length} ${item.path} (${size}${had ? ', already there' : ''})`);
    await saveManifest();
  }

  // The records of the chosen packs and the server root, as the source serves them.
  await writeWhole(join(options.to, recordsPath.slice(1)), `${JSON.stringify({ data: records })}\n`);
  await note(recordsPath.slice(1));
  const root = await getJson(`${serverRoot(recordsUrl)}/`);
  await writeWhole(join(options.to, serverRootPath), `${JSON.stringify(root)}\n`);
  await note(serverRootPath);
  await saveManifest();
  return manifest;
}
