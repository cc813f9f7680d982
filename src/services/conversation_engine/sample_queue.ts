/** Samples waiting to fill a detector window, kept in one growing buffer. */
export class SampleQueue {
  private buffer = new Float32Array(4096);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  push(value: number): void {
    if (this.end === this.buffer.length) this.makeRoom(1);
    this.buffer[this.end++] = value;
  }

  /** Makes room for `count` more samples at the end. */
  reserve(count: number): void {
    if (this.end + count > this.buffer.length) this.makeRoom(count);
  }

  /** Removes and returns the first `size` samples as a new array. */
  take(size: number): Float32Array {
    if (size > this.length) throw new RangeError(`Only ${this.length} samples are pending, not ${size}`);
    const window = this.buffer.slice(this.start, this.start + size);
    this.start += size;
    if (this.start === this.end) this.start = this.end = 0;
    return window;
  }

  clear(): void {
    this.start = this.end = 0;
  }

  /** The pending samples, oldest first. */
  toArray(): number[] {
    return Array.from(this.buffer.subarray(this.start, this.end));
  }

  private makeRoom(extra: number): void {
    const length = this.length;
    const needed = length + extra;
    const target =
      needed > this.buffer.length / 2 ? new Float32Array(Math.max(needed * 2, 4096)) : this.buffer;
    if (target === this.buffer) {
      this.buffer.copyWithin(0, this.start, this.end);
    } else {
      target.set(this.buffer.subarray(this.start, this.end));
      this.buffer = target;
    }
    this.start = 0;
    this.end = length;
  }
}
