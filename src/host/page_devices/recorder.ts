import type { PageChange, PageHub, PagePeer } from '../page_hub.js';
import { micChunkMs, type HostMessage } from '../../shared/protocol.js';
import type { AudioRecorder, PcmStream, PcmSubscription, RecorderConfig } from '../../platform/recorder.js';
import { Emitter } from '../../shared/emitter.js';

export interface PageRecorderOptions {
  /** How long the page may take to answer a permission query (the user may be asked). */
  permissionTimeoutMs?: number;
  /** How long the page may take to open its microphone. */
  startTimeoutMs?: number;
  /** Called when the open stream ends: the active page went away or its microphone stopped. */
  onStreamLost?: () => void;
}

/**
 * The microphone of the active page. With no page connected, permission is
 * denied. PCM frames arrive over the page's socket; when the active page changes while the
 * microphone is open, the new page is asked to open its microphone and the old one to
 * close it; when the last page goes away the stream ends.
 */
export class PageRecorder implements AudioRecorder {
  private config: RecorderConfig | null = null;
  private readonly chunks = new Emitter<[chunk: Uint8Array]>('microphone audio');
  private readonly unsubscribe: (() => void)[];
  private disposed = false;

  constructor(
    private readonly hub: PageHub,
    private readonly options: PageRecorderOptions = {},
  ) {
    this.unsubscribe = [
      hub.onChange((current, previous, change) => this.deviceChanged(current, previous, change)),
      hub.onMicEnded(() => this.lost("the page's microphone stopped")),
    ];
  }

  /** Whether the microphone is open. */
  get streaming(): boolean {
    return this.config !== null;
  }

  async hasPermission(): Promise<boolean> {
    if (this.disposed || this.hub.current === null) return false;
    const answer = await this.hub.request(
      (id) => ({ type: 'permission.query', id }),
      this.options.permissionTimeoutMs ?? 60_000,
    );
    if (!answer.ok)
      console.log(`[talvexa] microphone permission query failed: ${answer.error ?? 'no answer'}`);
    return answer.ok && answer.granted === true;
  }

  async startStream(config: RecorderConfig): Promise<PcmStream> {
    if (this.disposed) throw new Error('The recorder is disposed');
    for (let tries = 1; ; tries++) {
      const asked = this.hub.current;
      if (asked === null) throw new Error('No page is connected to act as the microphone');
      const answer = await this.hub.request(
        (id) => startMessage(id, config),
        this.options.startTimeoutMs ?? 15_000,
      );
      const now = this.hub.current;
      if (answer.gone !== true && now !== null && now !== asked && tries < maxStartTries) {
        // A newer page became the active page while this one opened its microphone: this one
        // closes it again and the newer one opens its own.
        asked.send({ type: 'mic.stop' });
        continue;
      }
      if (!answer.ok)
        throw new Error(`The page could not open the microphone: ${answer.error ?? 'no reason given'}`);
      break;
    }
    this.config = config;
    this.hub.setPcmSink((chunk) => this.chunks.emit(chunk));
    return {
      listen: (onData): PcmSubscription => {
        const remove = this.chunks.on(onData);
        return { cancel: async () => remove() };
      },
    };
  }

  async stop(): Promise<void> {
    const wasOpen = this.config !== null;
    this.endStream();
    if (wasOpen || this.hub.current !== null) this.hub.send({ type: 'mic.stop' });
  }

  dispose(): void {
    if (this.disposed) return;
    void this.stop();
    this.disposed = true;
    for (const u of this.unsubscribe) u();
  }

  private endStream(): void {
    this.config = null;
    this.chunks.clear();
    this.hub.setPcmSink(null);
  }

  private lost(why: string): void {
    if (this.config === null) return;
    console.log(`[talvexa] microphone stream ended: ${why}`);
    this.endStream();
    this.options.onStreamLost?.();
  }

  private deviceChanged(current: PagePeer | null, previous: PagePeer | null, change: PageChange): void {
    const config = this.config;
    if (config === null) return;
    if (change === 'detached' || current === null) {
      // The page the conversation ran on is gone: the conversation ends with it, even when
      // an older page is still open.
      this.lost('the active page went away');
      return;
    }
    // A newer page takes over the microphone. If it cannot open one, the conversation ends
    // rather than listening on without any sound.
    previous?.send({ type: 'mic.stop' });
    void this.hub
      .request((id) => startMessage(id, config), this.options.startTimeoutMs ?? 15_000)
      .then((answer) => {
        if (answer.ok || answer.gone === true || this.config !== config || this.hub.current !== current)
          return;
        this.lost(`the new active page could not open its microphone: ${answer.error ?? 'no reason given'}`);
      });
  }
}

/** How often an opening is handed on to a newer active page before it counts as failed. */
const maxStartTries = 4;

function startMessage(id: number, config: RecorderConfig): HostMessage {
  return {
    type: 'mic.start',
    id,
    sampleRate: config.sampleRate,
    channels: 1,
    chunkMs: micChunkMs,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    autoGainControl: config.autoGain,
  };
}
