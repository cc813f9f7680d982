import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import Bunzip from 'seek-bzip';
import { extract, type Header } from 'tar-stream';
import { decoderThreads, decompressInParallel } from './bzip2_parallel.js';
import { entryTarget, isInside, linkStaysInside, passesThroughLink } from './entry_paths.js';

/** What one unpacking did. */
export interface UnpackSummary {
  /** Files and links written, as entry names. */
  written: string[];
  /** Entries left out, with the reason. */
  skipped: { name: string; reason: string }[];
}

/** Decodes a whole bzip2 stream held in memory. */
export function decompressBzip2(data: Uint8Array): Buffer {
  try {
    return Bunzip.decode(data, undefined, true);
  } catch (error) {
    throw new Error(`The archive is not valid bzip2 data (${describe(error)})`);
  }
}

/**
 * Decompresses a bzip2 buffer in memory: block by block on helper threads when the stream can
 * be split safely, else in one go (which also gives the definitive error for damaged data).
 */
export async function decompressBzip2Pieces(
  data: Uint8Array,
  threads = decoderThreads(),
): Promise<Uint8Array[]> {
  try {
    const pieces = await decompressInParallel(data, threads);
    if (pieces !== undefined) return pieces;
  } catch {
    // fall through: decoding in one go reports what is wrong
  }
  return [decompressBzip2(data)];
}

/** Reads a .tar.bz2 archive whole, decompresses it in memory and unpacks it into `destination`. */
export async function unpackTarBz2File(
  archivePath: string,
  destination: string,
  onlyUnder?: string,
): Promise<UnpackSummary> {
  const compressed = await readFile(archivePath);
  return unpackTar(await decompressBzip2Pieces(compressed), destination, onlyUnder);
}

/**
 * Writes the entries of a tar archive into `destination`. Folder entries create nothing by
 * themselves; entries that would land outside, absolute names and links that leave the folder
 * are skipped, and so is everything outside the top folder `onlyUnder` when given. Each file is
 * written to a temporary name and renamed when whole.
 */
export async function unpackTar(
  tar: Uint8Array | Uint8Array[],
  destination: string,
  onlyUnder?: string,
): Promise<UnpackSummary> {
  const root = resolve(destination);
  const allowed = onlyUnder === undefined ? root : resolve(root, onlyUnder);
  mkdirSync(root, { recursive: true });
  const summary: UnpackSummary = { written: [], skipped: [] };
  // Files this unpacking wrote: the only ones a hard link may copy.
  const wroteFiles = new Set<string>();
  // UTF-8 names (tar-stream's typings leave this option out).
  const reader = extract({ filenameEncoding: 'utf-8' } as Parameters<typeof extract>[0]);
  // A damaged or cut archive ends the iteration below with the reader's error.
  const pieces = Array.isArray(tar) ? tar : [tar];
  pieces.slice(0, -1).forEach((piece) => reader.write(piece));
  reader.end(pieces.at(-1) ?? new Uint8Array(0));
  for await (const entry of reader) {
    const header = entry.header;
    const skip = (reason: string) => summary.skipped.push({ name: header.name, reason });
    const target = entryTarget(root, header.name);
    if (header.type === 'directory') {
      // Folders come into being only through the files inside them.
    } else if (target === undefined) {
      skip('outside the destination folder');
    } else if (target === allowed || !isInside(allowed, target)) {
      skip(`outside the archive's folder ${onlyUnder}`);
    } else if (passesThroughLink(root, target)) {
      skip('path passes through a symbolic link');
    } else if (isFolder(target)) {
      skip('a folder of that name exists');
    } else if (header.type === 'file' || header.type === 'contiguous-file') {
      await writeWhole(target, entry, header);
      wroteFiles.add(target);
      summary.written.push(header.name);
      continue;
    } else if (header.type === 'symlink') {
      if (!linkStaysInside(allowed, target, header.linkname)) {
        skip('link target leaves the destination folder');
      } else if (placeLink(target, header.linkname)) {
        summary.written.push(header.name);
      } else {
        skip('a folder of that name exists');
      }
    } else if (header.type === 'link') {
      // A hard link copies a file this archive already wrote inside the folder.
      const source = entryTarget(root, header.linkname);
      if (
        source === undefined ||
        !wroteFiles.has(source) ||
        passesThroughLink(root, source) ||
        !isPlainFile(source)
      ) {
        skip('hard link to something outside or not unpacked');
      } else {
        copyWhole(source, target, header.name);
        wroteFiles.add(target);
        summary.written.push(header.name);
      }
    } else {
      skip(`unsupported entry type ${header.type}`);
    }
    // Skipped entries and links still have their data drained.
    for await (const _ of entry) void _;
  }
  return summary;
}

/**
 * A fresh name beside `target` for writing it whole. The name is random and is created
 * exclusively, so an entry placed there earlier (a link, say) is never written through.
 */
function tempBeside(target: string): string {
  return `${target}.unpack-${randomBytes(6).toString('hex')}`;
}

async function writeWhole(target: string, data: AsyncIterable<unknown>, header: Header): Promise<void> {
  mkdirSync(dirname(target), { recursive: true });
  const temp = tempBeside(target);
  const fd = openSync(temp, 'wx', header.mode & 0o777 || 0o644);
  let open = true;
  try {
    for await (const piece of data) {
      const chunk = piece as Uint8Array;
      let offset = 0;
      while (offset < chunk.length) offset += writeSync(fd, chunk, offset, chunk.length - offset);
    }
    open = false;
    closeSync(fd);
    // rename replaces a link of that name rather than writing through it
    renameSync(temp, target);
  } catch (error) {
    if (open) closeSync(fd);
    unlinkSync(temp);
    throw new Error(`Cannot write ${header.name}: ${describe(error)}`);
  }
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isPlainFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function copyWhole(source: string, target: string, name: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const temp = tempBeside(target);
  try {
    copyFileSync(source, temp, constants.COPYFILE_EXCL);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw new Error(`Cannot write ${name}: ${describe(error)}`);
  }
}

/** Creates the link, replacing a file or link of that name; false when a folder is in the way. */
function placeLink(target: string, linkTarget: string): boolean {
  mkdirSync(dirname(target), { recursive: true });
  let existing;
  try {
    existing = lstatSync(target);
  } catch {
    existing = undefined;
  }
  if (existing?.isDirectory()) return false;
  if (existing !== undefined) unlinkSync(target);
  symlinkSync(linkTarget, target);
  return true;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
