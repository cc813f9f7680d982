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
import { dirname, resolve } from 'node:path';
import { decodeBzip2InSlices } from './bzip2_slices.js';
import { Bzip2DecodeError, decodeBzip2File, UnpackTooLarge } from './bzip2_stream.js';
import { entryTarget, isInside, linkStaysInside, passesThroughLink } from './entry_paths.js';
import { TarReader, type EntrySink, type TarHeader } from './tar_reader.js';

/** What one unpacking did. */
export interface UnpackSummary {
  /** Files and links written, as entry names. */
  written: string[];
  /** Entries left out, with the reason. */
  skipped: { name: string; reason: string }[];
}

/** The sliced decoding, with a damaged stream's fault named as the one-go decoding names it. */
async function* inSlices(path: string, maxOutput: number): AsyncGenerator<Uint8Array> {
  try {
    yield* decodeBzip2InSlices(path, maxOutput);
  } catch (error) {
    if (error instanceof UnpackTooLarge) throw error;
    throw new Error(`The archive is not valid bzip2 data (${describe(error)})`);
  }
}

export interface UnpackOptions {
  /** Only entries inside this top folder of the archive are unpacked. */
  onlyUnder?: string;
  /** The most the archive may decompress to, in bytes. */
  maxOutput?: number;
  /** Decoding threads; `decoderThreads()` when not given. */
  threads?: number;
}

/**
 * Unpacks a .tar.bz2 archive into `destination`, decoding it as a stream on a few threads. A
 * stream the block cutting cannot follow (a block mark that occurs by chance, say) is decoded
 * again block by block in order on this thread, which also gives the definitive error for
 * damaged data.
 */
export async function unpackTarBz2File(
  archivePath: string,
  destination: string,
  options: UnpackOptions = {},
): Promise<UnpackSummary> {
  const maxOutput = options.maxOutput ?? Number.MAX_SAFE_INTEGER;
  try {
    const decoded = decodeBzip2File(archivePath, { maxOutput, threads: options.threads, lend: true });
    return await unpackTar(decoded, destination, options.onlyUnder);
  } catch (error) {
    if (!(error instanceof Bzip2DecodeError)) throw error;
  }
  return unpackTar(inSlices(archivePath, maxOutput), destination, options.onlyUnder);
}

/**
 * Writes the entries of a tar archive into `destination`. Folder entries create nothing by
 * themselves; entries that would land outside, absolute names and links that leave the folder
 * are skipped, and so is everything outside the top folder `onlyUnder` when given. Each file is
 * written to a temporary name and renamed when whole. Each piece is written out before the next
 * is asked for, so a source may hand out the same buffer again for the next piece.
 */
export async function unpackTar(
  tar: Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  destination: string,
  onlyUnder?: string,
): Promise<UnpackSummary> {
  const root = resolve(destination);
  const allowed = onlyUnder === undefined ? root : resolve(root, onlyUnder);
  mkdirSync(root, { recursive: true });
  const summary: UnpackSummary = { written: [], skipped: [] };
  // Files this unpacking wrote: the only ones a hard link may copy.
  const wroteFiles = new Set<string>();
  // The file being written, removed again when unpacking fails half-way through it.
  let current: FileWriter | undefined;
  const reader = new TarReader((header) => {
    const skip = (reason: string) => void summary.skipped.push({ name: header.name, reason });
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
      current = new FileWriter(target, header, () => {
        current = undefined;
        wroteFiles.add(target);
        summary.written.push(header.name);
      });
      return current;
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
    // Skipped entries and links have their data passed over.
    return undefined;
  });
  try {
    for await (const piece of tar instanceof Uint8Array ? [tar] : tar) reader.push(piece);
    reader.end();
  } catch (error) {
    current?.abort();
    throw error;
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

/** One file written under a temporary name and renamed into place when whole. */
class FileWriter implements EntrySink {
  private readonly temp: string;
  private fd: number | undefined;
  private created = false;

  constructor(
    private readonly target: string,
    private readonly header: TarHeader,
    private readonly done: () => void,
  ) {
    this.temp = tempBeside(target);
    this.attempt(() => {
      mkdirSync(dirname(target), { recursive: true });
      this.fd = openSync(this.temp, 'wx', header.mode & 0o777 || 0o644);
      this.created = true;
    });
  }

  write(bytes: Uint8Array): void {
    this.attempt(() => {
      let offset = 0;
      while (offset < bytes.length) {
        offset += writeSync(this.fd as number, bytes, offset, bytes.length - offset);
      }
    });
  }

  close(): void {
    this.attempt(() => {
      closeSync(this.fd as number);
      this.fd = undefined;
      // rename replaces a link of that name rather than writing through it
      renameSync(this.temp, this.target);
      this.created = false;
    });
    this.done();
  }

  /** Closes and removes the temporary file. */
  abort(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    if (this.created) rmSync(this.temp, { force: true });
    this.created = false;
  }

  private attempt(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.abort();
      throw new Error(`Cannot write ${this.header.name}: ${describe(error)}`);
    }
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
