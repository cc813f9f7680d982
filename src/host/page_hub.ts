/**
 * Which connected page is the active page (the one whose microphone, loudspeaker and screen
 * the engine uses), and the request/answer traffic with it. The active page is the most
 * recently connected one; when it goes away the next most recent one takes over, if any.
 */
import type { HostMessage } from '../shared/protocol.js';
import { Emitter } from '../shared/emitter.js';

export interface PagePeer {
  readonly id: number;
  send(message: HostMessage): void;
}

interface Waiting {
  peer: PagePeer;
  resolve(answer: PageAnswer): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A page's answer to a request: a permission answer or an acknowledgement. */
export type PageAnswer = {
  ok: boolean;
  error?: string;
  granted?: boolean;
  /** The page went away before it answered. */
  gone?: boolean;
};

/** Why the active page changed: a page connected, or the active page went away. */
export type PageChange = 'attached' | 'detached';
type PageListener = (current: PagePeer | null, previous: PagePeer | null, change: PageChange) => void;

/**
 * Audio frames a page may still send after its stream was closed (those already on the way
 * when the stop reached it): about two seconds of 100 ms chunks, dropped without complaint.
 */
export const lateFrameAllowance = 20;

export class PageHub {
  private readonly peers: PagePeer[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly changes = new Emitter<Parameters<PageListener>>('an active page change');
  private readonly micEnds = new Emitter('the end of a microphone stream');
  private pcmSink: ((chunk: Uint8Array) => void) | null = null;
  private readonly lateFrames = new Map<PagePeer, number>();
  private nextId = 1;

  /** The active page, or null when no page is connected. */
  get current(): PagePeer | null {
    return this.peers.length > 0 ? this.peers[this.peers.length - 1] : null;
  }

  /** Called when the active page changes (a new page, or the active page went away). */
  onChange(listener: PageListener): () => void {
    return this.changes.on(listener);
  }

  /** A page connected: it becomes the active page. */
  attach(peer: PagePeer): void {
    const previous = this.current;
    this.peers.push(peer);
    // The page that was streaming is told to stop; what it already sent is let through quietly.
    if (previous !== null && this.pcmSink !== null) this.lateFrames.set(previous, lateFrameAllowance);
    previous?.send({ type: 'device', device: false });
    this.emit(peer, previous, 'attached');
  }

  /** A page went away: its open requests fail, and the active page passes on if it was the one. */
  detach(peer: PagePeer): void {
    const index = this.peers.indexOf(peer);
    if (index < 0) return;
    const wasCurrent = index === this.peers.length - 1;
    this.peers.splice(index, 1);
    this.lateFrames.delete(peer);
    if (wasCurrent) {
      // Listeners (the recorder, and through it the engine's stop) run before the page's
      // open requests fail, so a conversation ends as stopped rather than as failed.
      const next = this.current;
      next?.send({ type: 'device', device: true });
      this.emit(next, peer, 'detached');
    }
    for (const [id, w] of this.waiting) {
      if (w.peer !== peer) continue;
      clearTimeout(w.timer);
      this.waiting.delete(id);
      w.resolve({ ok: false, error: 'The page went away', gone: true });
    }
  }

  /**
   * Sends a request built around a fresh id to the active page and waits for its answer.
   * With no active page, or when the page goes away or takes longer than `timeoutMs`, the answer
   * is a failure carrying the reason.
   */
  request(build: (id: number) => HostMessage, timeoutMs: number): Promise<PageAnswer> {
    const peer = this.current;
    if (peer === null) return Promise.resolve({ ok: false, error: 'No page is connected' });
    const id = this.nextId++;
    return new Promise<PageAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ ok: false, error: `The page did not answer within ${Math.round(timeoutMs / 1000)} s` });
      }, timeoutMs);
      this.waiting.set(id, { peer, resolve, timer });
      peer.send(build(id));
    });
  }

  /** An answer from a page; answers to unknown ids or from another page are ignored. */
  answer(peer: PagePeer, id: number, answer: PageAnswer): boolean {
    const w = this.waiting.get(id);
    if (w === undefined || w.peer !== peer) return false;
    clearTimeout(w.timer);
    this.waiting.delete(id);
    w.resolve(answer);
    return true;
  }

  /** Sends to the active page, if any; returns whether there was one. */
  send(message: HostMessage): boolean {
    const peer = this.current;
    peer?.send(message);
    return peer !== null;
  }

  /** Where PCM from the active page goes (the open recorder stream), or null to drop it. */
  setPcmSink(sink: ((chunk: Uint8Array) => void) | null): void {
    const current = this.current;
    if (sink === null && this.pcmSink !== null && current !== null)
      this.lateFrames.set(current, lateFrameAllowance);
    this.pcmSink = sink;
  }

  /**
   * PCM from a page; only the active page's frames are delivered. Returns false for a frame nobody
   * expects; frames that were under way when their stream closed are dropped and count as
   * expected.
   */
  pcm(peer: PagePeer, chunk: Uint8Array): boolean {
    if (peer === this.current && this.pcmSink !== null) {
      this.pcmSink(chunk);
      return true;
    }
    const late = this.lateFrames.get(peer) ?? 0;
    if (late === 0) return false;
    this.lateFrames.set(peer, late - 1);
    return true;
  }

  /** Called when the active page reports that its microphone stream ended by itself. */
  onMicEnded(listener: () => void): () => void {
    return this.micEnds.on(listener);
  }

  micEnded(): void {
    this.micEnds.emit();
  }

  private emit(current: PagePeer | null, previous: PagePeer | null, change: PageChange): void {
    this.changes.emit(current, previous, change);
  }
}
