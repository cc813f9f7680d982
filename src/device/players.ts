/** Two independent players of files the host serves; stop cuts playback at once. */
import { audioContext, ensureRunning } from './audio_context.js';

export class Player {
  private source: AudioBufferSourceNode | null = null;
  private generation = 0;

  /** Fetches and plays the URL; resolves once playback has started (or was stopped first). */
  async play(url: string): Promise<void> {
    const generation = ++this.generation;
    this.halt();
    const ctx = audioContext();
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${new URL(url, location.href).pathname}`);
    const audio = await ctx.decodeAudioData(await response.arrayBuffer());
    await ensureRunning(ctx);
    if (generation !== this.generation) return;
    const source = ctx.createBufferSource();
    source.buffer = audio;
    source.connect(ctx.destination);
    source.onended = () => {
      if (this.source === source) this.source = null;
    };
    this.source = source;
    source.start();
  }

  stop(): void {
    this.generation++;
    this.halt();
  }

  get playing(): boolean {
    return this.source !== null;
  }

  private halt(): void {
    const source = this.source;
    this.source = null;
    if (source === null) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Already stopped.
    }
    source.disconnect();
  }
}
