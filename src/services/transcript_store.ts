import { randomBytes } from 'node:crypto';
import { access, link, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { languageByCode } from '../shared/config.js';
import type { TurnEntry } from '../shared/models.js';
import type { TranscriptSummary } from '../shared/protocol.js';
import { removeStale } from '../platform/temp_files.js';

/** Saved conversations as plain-text files in one folder, "{documents}/transcripts". */
export class TranscriptStore {
  /** The store in the transcripts folder of the documents folder `documentsDir`. */
  constructor(documentsDir: string) {
    this.folder = join(documentsDir, 'transcripts');
  }

  private readonly folder: string;

  /** Writes the conversation to a new transcript file and returns its path. */
  async save(entries: readonly TurnEntry[]): Promise<string> {
    const folder = await this.dir();
    const now = new Date();
    const text = TranscriptStore.render(entries, now);
    return writeNewFile(folder, `talvexa_${fileStamp(now)}`, text);
  }

  /** The transcript files, newest first (descending by path). */
  async list(): Promise<string[]> {
    const folder = await this.dir();
    const names = await readdir(folder);
    const files: string[] = [];
    for (const name of names) {
      if (!name.endsWith('.txt')) continue;
      const path = join(folder, name);
      try {
        if ((await stat(path)).isFile()) files.push(path);
      } catch {
        // A dangling link or a file removed meanwhile is not a transcript.
      }
    }
    return files.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** Removes the temporary files that saves cut off by a crash left in the folder. */
  async removeStaleTemporaries(): Promise<void> {
    await removeStale(this.folder, /^\.talvexa_.+\.[0-9a-f]{8}\.tmp$/);
  }

  /** The transcripts folder, created with its parents when missing. */
  async dir(): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    return this.folder;
  }

  /** The text of a transcript saved at the given moment. */
  static render(entries: readonly TurnEntry[], savedAt: Date): string {
    const codes = new Set<string>();
    for (const turn of entries) {
      codes.add(turn.sourceLang);
      codes.add(turn.targetLang);
    }
    const names = [...codes].map((code) => languageByCode(code).name);
    const lines = [
      'Talvexa Translate conversation',
      `${dateText(savedAt)} ${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`,
      `Languages: ${names.join(' ↔ ')}`,
      '',
    ];
    for (const turn of entries) {
      const source = languageByCode(turn.sourceLang);
      const target = languageByCode(turn.targetLang);
      const at = turn.createdAt;
      lines.push(`[${two(at.getHours())}:${two(at.getMinutes())}] ${source.flag} ${turn.sourceText}`);
      if (turn.translatedText !== '') lines.push(`        ${target.flag} ${turn.translatedText}`);
      lines.push('');
    }
    return lines.map((line) => `${line}\n`).join('');
  }
}

/** Decimal text padded on the left with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function fileStamp(d: Date): string {
  return `${dateText(d)}_${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/**
 * The mark of the n-th save within one second: "_2" … "_9", then "_z10" … "_z99", "_zz100" …, so
 * that later names always sort after earlier ones and the list stays newest first.
 */
function repeatMark(n: number): string {
  const digits = String(n);
  return `_${'z'.repeat(digits.length - 1)}${digits}`;
}

/**
 * Writes the text whole under "{base}.txt", or "{base}_2.txt", "{base}_3.txt", … when an earlier
 * transcript already holds the name: a second save within the same second keeps the first.
 */
async function writeNewFile(folder: string, base: string, text: string): Promise<string> {
  const temp = join(folder, `.${base}.${randomBytes(4).toString('hex')}.tmp`);
  await writeFile(temp, text, { encoding: 'utf8', flush: true });
  try {
    for (let n = 1; ; n++) {
      const path = join(folder, n === 1 ? `${base}.txt` : `${base}${repeatMark(n)}.txt`);
      try {
        // A hard link publishes the complete file and fails when the name is taken.
        await link(temp, path);
        return path;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
        // File systems without hard links: take a free name, then move the file into place.
        if (await exists(path)) continue;
        await rename(temp, path);
        return path;
      }
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The first line of a saved conversation; a file without it is something else. */
const transcriptHeading = 'Talvexa Translate conversation';
const languagesPrefix = 'Languages: ';
/** A turn's line: its time, then the heard text behind its language's mark. */
const turnLine = /^\[\d{2}:\d{2}\] (.*)$/;

/**
 * What the list shows of a saved conversation, read back from its text: the languages of its
 * header, the number of turns and the heard text of the first one. Null for other files.
 */
export function summarizeTranscript(text: string): TranscriptSummary | null {
  const lines = text.split('\n');
  if (lines[0] !== transcriptHeading || !(lines[2] ?? '').startsWith(languagesPrefix)) return null;
  const named = lines[2].slice(languagesPrefix.length);
  const languages = named === '' ? [] : named.split(' ↔ ');
  let turns = 0;
  let firstLine = '';
  for (const line of lines.slice(4)) {
    const match = turnLine.exec(line);
    if (match === null) continue;
    if (turns === 0) firstLine = withoutMark(match[1]);
    turns += 1;
  }
  return { languages, turns, firstLine };
}

/** A turn line's text without the language mark before it (a flag and a space). */
function withoutMark(text: string): string {
  const space = text.indexOf(' ');
  const mark = space < 0 ? '' : text.slice(0, space);
  return mark !== '' && !/[\p{L}\p{N}]/u.test(mark) ? text.slice(space + 1) : text;
}
