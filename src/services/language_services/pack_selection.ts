import { z } from 'zod';
import { filterMatches, UnreadableFilter, type FilterContext } from './filter_expression.js';
import type { PackFileType } from './pack_store.js';
import { compareVersions } from './versions.js';

/**
 * Which files of a Remote Settings collection of translation models this client takes, as Firefox
 * takes them: records filtered for the client and inside their shape's version window, variants
 * left out; per file name and direction the highest version; then the direction's model, and only
 * the files of that model's version. Languages keep the tags the records publish them under.
 */

const sha256 = z.string().regex(/^[0-9a-fA-F]{64}$/);

const attachmentSchema = z.object({
  hash: sha256,
  size: z.number().int().nonnegative(),
  filename: z.string().min(1).max(300),
  location: z.string().min(1).max(2000),
  mimetype: z.string().nullish(),
});

const recordSchema = z.object({
  id: z.string().max(200).nullish(),
  name: z.string().max(300).nullish(),
  fileType: z.string(),
  fromLang: z.string().max(100).nullish(),
  toLang: z.string().max(100).nullish(),
  sourceLanguage: z.string().max(100).nullish(),
  targetLanguage: z.string().max(100).nullish(),
  version: z.union([z.string().max(100), z.number()]).transform(String),
  variant: z.string().nullish(),
  filter_expression: z.string().nullish(),
  decompressedSize: z.number().int().nonnegative().nullish(),
  decompressedHash: sha256.nullish(),
  last_modified: z.number().nullish(),
  attachment: attachmentSchema.optional(),
});

export type Attachment = z.infer<typeof attachmentSchema>;

export interface PackRecordFile {
  fileType: PackFileType;
  /** The file's name once unpacked. */
  name: string;
  attachment: Attachment;
  /** Size and SHA-256 of the unpacked bytes, where the record states them (zstd attachments). */
  unpacked?: { size: number; hash: string };
  /** The record as the source published it. */
  record: unknown;
}

export interface DirectionRelease {
  /** The language tags as the records publish them ("zh-Hans", "tl"). */
  from: string;
  to: string;
  version: string;
  files: PackRecordFile[];
}

/**
 * The files a direction is downloaded with: its model and vocabularies. Firefox uses a lexical
 * shortlist only when a preference asks for it, and by default it does not; nor does this client,
 * so that translations read as Firefox's do.
 */
const usedTypes = new Set<string>(['model', 'vocab', 'srcvocab', 'trgvocab']);

/**
 * The model generations this engine runs, by record shape: the current collection names languages
 * `sourceLanguage`/`targetLanguage` and holds 3.x models; the previous one `fromLang`/`toLang`
 * with 1.x and 2.x. A window includes its first pre-release ("3.0a") and excludes the next major's.
 */
export const versionWindows = {
  current: { min: '3.0a', below: '4.0a' },
  previous: { min: '1.0a', below: '3.0a' },
} as const;

const tagPattern = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{4}))?(?:[-_]([A-Za-z]{2}|\d{3}))?$/;

function defaultScript(language: string): string | undefined {
  try {
    return new Intl.Locale(language).maximize().script;
  } catch {
    return undefined;
  }
}

/**
 * Whether a catalogue code and a published tag name the same language. Language subtags are
 * compared as written, without the aliases Intl applies ("tl" stays "tl", not "fil"; "iw" stays
 * "iw"); a script matches the bare code only where it is the language's usual one ("zh-Hans" is
 * "zh", "zh-Hant" is not); a tag with a region is a language of its own.
 */
export function langTagsMatch(code: string, tag: string): boolean {
  const a = tagPattern.exec(code);
  const b = tagPattern.exec(tag);
  if (a === null || b === null) return false;
  const [, languageA, scriptA, regionA] = a;
  const [, languageB, scriptB, regionB] = b;
  if (languageA.toLowerCase() !== languageB.toLowerCase()) return false;
  if ((regionA ?? '').toLowerCase() !== (regionB ?? '').toLowerCase()) return false;
  if (scriptA === undefined && scriptB === undefined) return true;
  const usual = defaultScript(languageA.toLowerCase())?.toLowerCase();
  const sa = scriptA?.toLowerCase() ?? usual;
  const sb = scriptB?.toLowerCase() ?? usual;
  return sa !== undefined && sa === sb;
}

interface Candidate {
  from: string;
  to: string;
  version: string;
  id: string;
  lastModified: number;
  file: PackRecordFile;
}

/** What a log line shows of an expression: real ones are short, a hostile one need not be repeated. */
function shown(expression: string): string {
  return expression.length > 200 ? `${expression.slice(0, 200)}…` : expression;
}

/** The record, if it is one of the pack files this client can use; why not, when it should say. */
function candidate(raw: unknown, client: FilterContext, log: (line: string) => void): Candidate | undefined {
  const parsed = recordSchema.safeParse(raw);
  if (!parsed.success) return undefined;
  const r = parsed.data;
  if (r.attachment === undefined || !usedTypes.has(r.fileType)) return undefined;
  const current = r.sourceLanguage != null && r.targetLanguage != null;
  const from = (current ? r.sourceLanguage : r.fromLang)?.trim();
  const to = (current ? r.targetLanguage : r.toLang)?.trim();
  if (from == null || to == null || !tagPattern.test(from) || !tagPattern.test(to)) return undefined;
  const name = r.name ?? r.attachment.filename.replace(/\.(gz|zst)$/i, '');
  const what = `${name} ${r.version} (${from}→${to})`;
  // Developer-facing variants of a pair are not part of the pair itself.
  if (r.variant != null && r.variant !== '') return undefined;
  const window = current ? versionWindows.current : versionWindows.previous;
  if (compareVersions(r.version, window.min) < 0 || compareVersions(r.version, window.below) >= 0) {
    return undefined;
  }
  const filter = r.filter_expression ?? '';
  try {
    if (!filterMatches(filter, client)) return undefined;
  } catch (error) {
    if (!(error instanceof UnreadableFilter)) throw error;
    log(
      `skipping translation record ${what}: its filter "${shown(filter)}" cannot be read (${error.message})`,
    );
    return undefined;
  }
  const zstd = r.attachment.mimetype === 'application/zstd' || /\.zst$/i.test(r.attachment.filename);
  if (zstd && (r.decompressedSize == null || r.decompressedHash == null)) {
    log(`skipping translation record ${what}: it does not say what its compressed file unpacks to`);
    return undefined;
  }
  const file: PackRecordFile = {
    fileType: r.fileType as PackFileType,
    name,
    attachment: r.attachment,
    record: raw,
  };
  if (r.decompressedSize != null && r.decompressedHash != null) {
    file.unpacked = { size: r.decompressedSize, hash: r.decompressedHash.toLowerCase() };
  }
  return { from, to, version: r.version, id: r.id ?? '', lastModified: r.last_modified ?? 0, file };
}

const newer = (a: Candidate, b: Candidate): boolean =>
  (compareVersions(a.version, b.version) || a.lastModified - b.lastModified) > 0;

/**
 * Firefox reads the records from its local copy of the collection, which lists them by id, and
 * keeps a record only over a lower version: of two records with one name, pair and version, the
 * one with the lower id stays.
 */
const byId = (a: Candidate, b: Candidate): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The pairs every direction is keyed by: the published tags, "en>zh-Hans". */
export const directionKey = (from: string, to: string): string => `${from}>${to}`;

/**
 * The set of files of every direction the records offer this client, keyed by the published tags.
 * A set needs a model and `vocab` or `srcvocab`+`trgvocab`.
 */
export function newestReleases(
  records: readonly unknown[],
  client: FilterContext,
  log: (line: string) => void,
): Map<string, DirectionRelease> {
  const candidates: Candidate[] = [];
  for (const raw of records) {
    const c = candidate(raw, client, log);
    if (c !== undefined) candidates.push(c);
  }
  candidates.sort(byId);
  const byName = new Map<string, Candidate>();
  for (const c of candidates) {
    const key = `${directionKey(c.from, c.to)}|${c.file.fileType}|${c.file.name}`;
    const held = byName.get(key);
    // Sorted by id, so that of two of one version the one with the lower id stays.
    if (held === undefined || compareVersions(c.version, held.version) > 0) byName.set(key, c);
  }
  const byDirection = new Map<string, Candidate[]>();
  for (const c of byName.values()) {
    const key = directionKey(c.from, c.to);
    const list = byDirection.get(key);
    if (list === undefined) byDirection.set(key, [c]);
    else list.push(c);
  }
  const releases = new Map<string, DirectionRelease>();
  for (const [key, found] of byDirection) {
    let model: Candidate | undefined;
    for (const c of found)
      if (c.file.fileType === 'model' && (model === undefined || newer(c, model))) model = c;
    if (model === undefined) continue;
    const files = new Map<PackFileType, Candidate>();
    for (const c of found) {
      if (compareVersions(c.version, model.version) !== 0) continue;
      const held = files.get(c.file.fileType);
      if (held !== undefined) {
        const [keep, drop] = newer(c, held) ? [c, held] : [held, c];
        log(
          `translation records ${key} ${model.version}: two ${c.file.fileType} files; using ${keep.file.name}, not ${drop.file.name}`,
        );
        files.set(c.file.fileType, keep);
      } else {
        files.set(c.file.fileType, c);
      }
    }
    if (!files.has('vocab') && !(files.has('srcvocab') && files.has('trgvocab'))) {
      log(
        `translation records ${key} ${model.version}: no vocabulary of the model's version; the direction is not offered`,
      );
      continue;
    }
    // A shared vocabulary and split ones: the split ones are what the model was trained with.
    if (files.has('srcvocab') && files.has('trgvocab')) files.delete('vocab');
    releases.set(key, {
      from: model.from,
      to: model.to,
      version: model.version,
      files: [...files.values()].map((c) => c.file),
    });
  }
  return releases;
}

/** The release from one catalogue language to another, wherever the records publish it. */
export function releaseFor(
  releases: ReadonlyMap<string, DirectionRelease>,
  from: string,
  to: string,
): DirectionRelease | undefined {
  for (const release of releases.values()) {
    if (langTagsMatch(from, release.from) && langTagsMatch(to, release.to)) return release;
  }
  return undefined;
}

/** A language's pack: its releases to and from English. */
export interface LanguagePack {
  fromEnglish: DirectionRelease;
  toEnglish: DirectionRelease;
}

/**
 * The pack of a catalogue language, or a failure that says why there is none. A conversation
 * translates both ways, so a language the source offers one way only cannot be used, and the text
 * says which way is missing.
 */
export function languagePack(releases: ReadonlyMap<string, DirectionRelease>, code: string): LanguagePack {
  const fromEnglish = releaseFor(releases, 'en', code);
  const toEnglish = releaseFor(releases, code, 'en');
  if (fromEnglish !== undefined && toEnglish !== undefined) return { fromEnglish, toEnglish };
  if (fromEnglish === undefined && toEnglish === undefined) {
    throw new Error(`No translation model from en to ${code} in the pack source`);
  }
  const [has, lacks] =
    fromEnglish === undefined ? [`${code} to en`, `en to ${code}`] : [`en to ${code}`, `${code} to en`];
  throw new Error(
    `The pack source translates only from ${has}, not from ${lacks}: a conversation needs both ways, so "${code}" cannot be used yet`,
  );
}
