/**
 * Reading a tar archive as it arrives, piece by piece. Each piece is taken in whole before `push`
 * returns: entry data goes straight to the entry's sink as views of the piece, and only a header
 * cut between two pieces (and long names and pax records) is copied. So the caller may fill the
 * piece's buffer again at once, and unpacking keeps no more than a piece in memory.
 *
 * Formats: POSIX ustar (with its name prefix and pax records, local and global) and GNU tar (with
 * its long names and long link targets), as GNU tar, bsdtar and tar libraries write them.
 */

/** An entry's header, with long names and pax records applied. */
export interface TarHeader {
  name: string;
  type: TarEntryType;
  size: number;
  mode: number;
  /** The target of a link; empty for other entries. */
  linkname: string;
}

export type TarEntryType =
  | 'file'
  | 'link'
  | 'symlink'
  | 'character-device'
  | 'block-device'
  | 'directory'
  | 'fifo'
  | 'contiguous-file'
  /** Any other type flag, by its byte's value. */
  | `unknown-${number}`;

/** Where an entry's data goes: each view is used before `write` returns; `close` once whole. */
export interface EntrySink {
  write(bytes: Uint8Array): void;
  close(): void;
}

/** Takes each entry's header; a sink to receive its data, or `undefined` to pass over it. */
export type EntryHandler = (header: TarHeader) => EntrySink | undefined;

const blockSize = 512;
/** Long names and pax records past this are refused: no real archive comes near it. */
const maxMetaBytes = 4 * 1024 * 1024;

const entryTypes: Record<string, TarEntryType> = {
  '0': 'file',
  '\0': 'file',
  '1': 'link',
  '2': 'symlink',
  '3': 'character-device',
  '4': 'block-device',
  '5': 'directory',
  '6': 'fifo',
  '7': 'contiguous-file',
};

/** Header types that carry data about the next entry rather than an entry. */
type MetaKind = 'pax' | 'pax-global' | 'long-name' | 'long-link';
const metaTypes: Record<string, MetaKind> = { x: 'pax', g: 'pax-global', L: 'long-name', K: 'long-link' };

const utf8 = new TextDecoder('utf-8');

export class TarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarError';
  }
}

export class TarReader {
  /** A header being gathered across pieces. */
  private readonly header = new Uint8Array(blockSize);
  private headerFill = 0;
  /** What the bytes after the current header are. */
  private body:
    | { kind: 'data'; sink: EntrySink | undefined; size: number; left: number }
    | { kind: 'meta'; meta: MetaKind; bytes: Uint8Array; fill: number }
    | undefined;
  /** Padding up to the next block boundary, still to skip. */
  private padding = 0;
  private longName: string | undefined;
  private longLink: string | undefined;
  private pax: Record<string, string> = {};
  private globalPax: Record<string, string> = {};

  constructor(private readonly onEntry: EntryHandler) {}

  /** Takes in `chunk` whole; nothing of it is kept once this returns. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.padding > 0) {
        const skip = Math.min(this.padding, chunk.length - at);
        this.padding -= skip;
        at += skip;
      } else if (this.body?.kind === 'data') {
        const body = this.body;
        const take = Math.min(body.left, chunk.length - at);
        body.sink?.write(chunk.subarray(at, at + take));
        body.left -= take;
        at += take;
        if (body.left === 0) this.finishBody();
      } else if (this.body?.kind === 'meta') {
        const body = this.body;
        const take = Math.min(body.bytes.length - body.fill, chunk.length - at);
        body.bytes.set(chunk.subarray(at, at + take), body.fill);
        body.fill += take;
        at += take;
        if (body.fill === body.bytes.length) this.finishBody();
      } else if (this.headerFill === 0 && chunk.length - at >= blockSize) {
        this.readHeader(chunk.subarray(at, at + blockSize));
        at += blockSize;
      } else {
        const take = Math.min(blockSize - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === blockSize) {
          this.headerFill = 0;
          this.readHeader(this.header);
        }
      }
    }
  }

  /** The archive is over; fails when it stopped inside an entry or a header. */
  end(): void {
    if (this.body !== undefined || this.padding > 0 || this.headerFill > 0) {
      throw new TarError('Unexpected end of data');
    }
  }

  private readHeader(block: Uint8Array): void {
    if (block.every((b) => b === 0)) return; // the end blocks (or padding between archives)
    if (checksum(block) !== number(block, 148, 8)) {
      throw new TarError('a tar header is damaged (its checksum does not match)');
    }
    const magic = text(block, 257, 8);
    const ustar = magic === 'ustar' && block[262] === 0;
    if (!ustar && !(magic === 'ustar  ' || magic.startsWith('ustar '))) {
      throw new TarError('a tar header is of an unknown format');
    }
    const flag = String.fromCharCode(block[156]);
    const size = number(block, 124, 12);
    if (!Number.isSafeInteger(size) || size < 0) throw new TarError('a tar header gives no valid size');
    const meta = metaTypes[flag];
    if (meta !== undefined) {
      if (size > maxMetaBytes) throw new TarError('a tar header is too long');
      this.body = { kind: 'meta', meta, bytes: new Uint8Array(size), fill: 0 };
      if (size === 0) this.finishBody();
      return;
    }
    let name = text(block, 0, 100);
    if (ustar && block[345] !== 0) name = `${text(block, 345, 155)}/${name}`;
    let type: TarEntryType = entryTypes[flag] ?? `unknown-${block[156]}`;
    // Old archives mark folders by a trailing slash alone.
    if (type === 'file' && name.endsWith('/')) type = 'directory';
    const pax = { ...this.globalPax, ...this.pax };
    const header: TarHeader = {
      name: pax.path ?? this.longName ?? name,
      type,
      size: pax.size !== undefined ? Number.parseInt(pax.size, 10) : size,
      mode: number(block, 100, 8),
      linkname: pax.linkpath ?? this.longLink ?? text(block, 157, 100),
    };
    if (!Number.isSafeInteger(header.size) || header.size < 0) {
      throw new TarError('a pax record gives no valid size');
    }
    this.longName = undefined;
    this.longLink = undefined;
    this.pax = {};
    // Folders and links carry no data of their own; anything there is passed over.
    const hasData = type !== 'directory' && type !== 'link' && type !== 'symlink';
    const sink = this.onEntry(header);
    const dataSink = hasData ? sink : undefined;
    if (!hasData) sink?.close();
    this.body = { kind: 'data', sink: dataSink, size: header.size, left: header.size };
    if (header.size === 0) this.finishBody();
  }

  private finishBody(): void {
    const body = this.body;
    this.body = undefined;
    if (body === undefined) return;
    if (body.kind === 'data') {
      body.sink?.close();
    } else if (body.meta === 'long-name') {
      this.longName = text(body.bytes, 0, body.bytes.length);
    } else if (body.meta === 'long-link') {
      this.longLink = text(body.bytes, 0, body.bytes.length);
    } else if (body.meta === 'pax') {
      this.pax = paxRecords(body.bytes);
    } else {
      this.globalPax = { ...this.globalPax, ...paxRecords(body.bytes) };
    }
    const size = body.kind === 'data' ? body.size : body.bytes.length;
    this.padding = (blockSize - (size % blockSize)) % blockSize;
  }
}

/** The text of a field, up to its first NUL. */
function text(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && end < block.length && block[end] !== 0) end++;
  return utf8.decode(block.subarray(offset, end));
}

/** A numeric field: octal (NUL- or space-terminated, maybe space-led) or GNU base-256. */
function number(block: Uint8Array, offset: number, length: number): number {
  const field = block.subarray(offset, offset + length);
  if (field[0] & 0x80) {
    if (field[0] !== 0x80) return Number.NaN; // negative: never a valid size or mode
    let value = 0;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    return value;
  }
  const digits = text(field, 0, field.length).trim();
  if (digits === '') return 0;
  return /^[0-7]+$/.test(digits) ? Number.parseInt(digits, 8) : Number.NaN;
}

/** The sum of the header's bytes with its checksum field read as spaces. */
function checksum(block: Uint8Array): number {
  let sum = 8 * 0x20;
  for (let i = 0; i < blockSize; i++) if (i < 148 || i >= 156) sum += block[i];
  return sum;
}

/** Pax records: "<length> <key>=<value>\n", the length counting the whole record. */
function paxRecords(bytes: Uint8Array): Record<string, string> {
  const records: Record<string, string> = {};
  let at = 0;
  while (at < bytes.length) {
    let space = at;
    while (space < bytes.length && bytes[space] !== 0x20) space++;
    const length = Number.parseInt(utf8.decode(bytes.subarray(at, space)), 10);
    if (!(length > space - at) || at + length > bytes.length) break;
    const record = utf8.decode(bytes.subarray(space + 1, at + length - 1));
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    at += length;
  }
  return records;
}
