// Types for the parts of seek-bzip the store uses.
declare module 'seek-bzip' {
  interface InputStream {
    /** The next byte, or -1 at the end. */
    readByte(): number;
    read(buffer: Uint8Array, offset: number, length: number): number;
    eof(): boolean;
  }
  interface OutputStream {
    writeByte(byte: number): void;
  }
  /** One decoding in progress: the loop of `decode`, a block at a time. */
  interface Decoding {
    /** Reads the next block's header and tables; false at the end of a stream. */
    _init_block(): boolean;
    /** Writes the block's output to the output stream; throws on a bad block CRC. */
    _read_bunzip(): number;
    /** Begins the next stream of a multistream file. */
    _start_bunzip(input: InputStream, output: OutputStream): void;
    reader: { read(bits: number): number };
    streamCRC: number;
  }
  interface Bunzip {
    new (input: InputStream, output: OutputStream): Decoding;
    /** Decodes a whole bzip2 buffer; throws on corrupt data. */
    decode(input: Uint8Array, output?: number | Uint8Array, multistream?: boolean): Buffer;
    /** Decodes a whole bzip2 buffer into a caller's byte sink. */
    decode(input: Uint8Array, output: OutputStream, multistream?: boolean): void;
    /** Decodes the one block starting at bit offset `blockStartBits`. */
    decodeBlock(input: Uint8Array, blockStartBits: number, output?: number | Uint8Array): Buffer;
    /** Decodes one block into a caller's byte sink; returns nothing then. */
    decodeBlock(input: Uint8Array, blockStartBits: number, output: OutputStream): void;
  }
  const Bunzip: Bunzip;
  export default Bunzip;
}
