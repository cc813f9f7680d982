/**
 * The WebSocket sessions: one per page. Upgrades are accepted only on the session path, from
 * the page's own origin and with the per-start token. Every message is bounded in size and
 * checked against the protocol's schemas; a bad one is answered with an error and logged.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText } from '../shared/errors.js';
import type { HostApp } from './host_app.js';
import { runCommand } from './commands.js';
import type { PageHub, PagePeer } from './page_hub.js';
import { hostName } from './http_server.js';
import {
  maxPcmFrameBytes,
  maxTextFrameBytes,
  protocolVersion,
  socketPath,
  type HostMessage,
  type PageMessage,
} from '../shared/protocol.js';
import { issueText, pageMessageSchema } from './protocol_schemas.js';
import { buildSnapshot, LevelChanges, TurnTracker } from './snapshot.js';
import { tokensEqual } from './token.js';

/** Frames beyond this close the connection outright; up to it they are refused one by one. */
const hardFrameLimit = 1024 * 1024;
/** A page that sends this many refused messages is disconnected. */
const maxRefusals = 50;

export interface SessionOptions {
  app: HostApp;
  hub: PageHub;
  token: string;
  allowedHosts: ReadonlySet<string>;
  /** The scheme the page is served over; its origin must carry the same. */
  scheme?: 'http' | 'https';
}

/**
 * What may wait in one page's socket before its snapshots are held back: far above a normal
 * page's traffic (a whole 5,000-turn history is a few MB) yet small for the host.
 */
export const snapshotHoldBytes = 8 * 1024 * 1024;
/** Waiting data beyond this closes the page: it is not reading what it asked for. */
export const maxBufferedBytes = 64 * 1024 * 1024;
/** How long a page may stay above `snapshotHoldBytes` before it is closed. */
export const maxHoldMs = 30_000;
/** Commands of one page that may run at once; more are refused until answers go out. */
export const maxCommandsInFlight = 64;
const holdCheckMs = 50;

class Peer implements PagePeer {
  readonly tracker = new TurnTracker();
  readonly levels = new LevelChanges();
  seq = 0;
  refusals = 0;
  commandsInFlight = 0;
  /** Since when the page's queue has been above the hold line, while snapshots wait. */
  holdingSince: number | null = null;
  holdTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  get queued(): number {
    return this.socket.bufferedAmount;
  }

  send(message: HostMessage): void {
    if (!this.open) return;
    this.socket.send(JSON.stringify(message));
    if (this.queued > maxBufferedBytes) this.closeForPolicy();
  }

  /** Closes a page that does not read its messages; what waits for it is dropped. */
  closeForPolicy(): void {
    if (this.socket.readyState === this.socket.CLOSED) return;
    console.log(
      `[talvexa] page ${this.id} is not reading its messages (${this.queued} bytes waiting); closing it`,
    );
    this.stopHolding();
    this.socket.close(1008, 'The page is not reading its messages');
    // The close frame would queue behind the unread data; end the connection now.
    this.socket.terminate();
  }

  stopHolding(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holdingSince = null;
  }
}

export class SessionServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: hardFrameLimit });
  private readonly peers = new Set<Peer>();
  private nextPeer = 1;
  private snapshotQueued = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: SessionOptions) {
    this.unsubscribe = options.app.onChange(() => this.queueSnapshots());
  }

  /** Number of open sessions. */
  get size(): number {
    return this.peers.size;
  }

  /**
   * Handles an HTTP upgrade. Returns false for paths that are not the session's (so a dev
   * server may take them); refuses and closes the socket for a bad origin, host or token.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      console.log(`[talvexa] refused a session: unreadable address ${String(req.url).slice(0, 100)}`);
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    if (url.pathname !== socketPath) return false;
    const refusal = this.checkUpgrade(req, url);
    if (refusal !== null) {
      console.log(`[talvexa] refused a session: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Closes every session. */
  close(): void {
    this.unsubscribe();
    for (const peer of this.peers) peer.socket.terminate();
    this.peers.clear();
    this.wss.close();
  }

  private checkUpgrade(req: IncomingMessage, url: URL): string | null {
    const host = req.headers.host;
    const name = hostName(host);
    if (name === null || !this.options.allowedHosts.has(name))
      return `unknown host ${String(host).slice(0, 100)}`;
    const origin = req.headers.origin;
    if (origin === undefined) return 'no origin';
    if (origin.toLowerCase() !== `${this.options.scheme ?? 'http'}://${host}`.toLowerCase())
      return `foreign origin ${origin.slice(0, 100)}`;
    if (!tokensEqual(url.searchParams.get('token') ?? '', this.options.token))
      return 'wrong or missing token';
    return null;
  }

  private accept(ws: WebSocket): void {
    const peer = new Peer(this.nextPeer++, ws);
    this.peers.add(peer);
    console.log(`[talvexa] page ${peer.id} connected`);
    ws.on('message', (data, isBinary) => this.receive(peer, data, isBinary));
    ws.on('error', (error) => console.log(`[talvexa] page ${peer.id} socket error: ${error.message}`));
    ws.on('close', () => {
      peer.stopHolding();
      this.peers.delete(peer);
      console.log(`[talvexa] page ${peer.id} disconnected`);
      this.options.hub.detach(peer);
    });
    peer.send({ type: 'hello', version: protocolVersion, device: true });
    this.options.hub.attach(peer);
    this.sendSnapshot(peer);
  }

  private queueSnapshots(): void {
    if (this.snapshotQueued) return;
    this.snapshotQueued = true;
    queueMicrotask(() => {
      this.snapshotQueued = false;
      for (const peer of this.peers) this.sendSnapshot(peer);
    });
  }

  /**
   * Sends the page a snapshot, unless its queue is above the hold line: then only the latest
   * state goes out once the queue has drained, and a page that stays above it is closed.
   */
  private sendSnapshot(peer: Peer): void {
    if (peer.queued > snapshotHoldBytes) {
      peer.holdingSince ??= Date.now();
      if (Date.now() - peer.holdingSince > maxHoldMs) return peer.closeForPolicy();
      peer.holdTimer ??= setTimeout(() => {
        peer.holdTimer = null;
        if (peer.open) this.sendSnapshot(peer);
      }, holdCheckMs);
      return;
    }
    peer.stopHolding();
    try {
      const snapshot = buildSnapshot(this.options.app, peer.tracker, ++peer.seq);
      peer.send(peer.levels.levelOnly(snapshot) ?? snapshot);
    } catch (error) {
      console.log(`[talvexa] snapshot for page ${peer.id} failed: ${errorText(error)}`);
    }
  }

  private receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (!peer.open) return;
    const bytes = toBuffer(data);
    if (isBinary) {
      if (bytes.length > maxPcmFrameBytes)
        return this.refuse(peer, null, `Audio frame of ${bytes.length} bytes is too large`);
      if (!this.options.hub.pcm(peer, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))) {
        return this.refuse(peer, null, 'Unexpected audio frame: this page is not recording');
      }
      return;
    }
    if (bytes.length > maxTextFrameBytes)
      return this.refuse(peer, null, `Message of ${bytes.length} bytes is too large`);
    let json: unknown;
    try {
      json = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.refuse(peer, null, 'Message is not JSON');
    }
    const parsed = pageMessageSchema.safeParse(json);
    if (!parsed.success) {
      return this.refuse(peer, commandId(json), `Bad message${issueText(parsed.error)}`);
    }
    this.handle(peer, parsed.data);
  }

  private handle(peer: Peer, message: PageMessage): void {
    const hub = this.options.hub;
    switch (message.type) {
      case 'cmd':
        if (peer.commandsInFlight >= maxCommandsInFlight || peer.queued > snapshotHoldBytes) {
          return this.refuse(peer, message.id, 'Too many commands at once: wait for the answers');
        }
        peer.commandsInFlight++;
        runCommand({ app: this.options.app, token: this.options.token }, message.cmd, message.args)
          .then(
            (result) => peer.send({ type: 'reply', id: message.id, ok: true, result: result ?? null }),
            (error: unknown) => {
              const text = errorText(error);
              console.log(`[talvexa] command ${message.cmd} from page ${peer.id} failed: ${text}`);
              peer.send({ type: 'reply', id: message.id, ok: false, error: text });
            },
          )
          .finally(() => peer.commandsInFlight--);
        return;
      case 'permission.answer':
        hub.answer(peer, message.id, { ok: true, granted: message.granted });
        return;
      case 'device.ack':
        hub.answer(peer, message.id, { ok: message.ok, error: message.error });
        return;
      case 'player.ended':
        // Sent by pages built before playback ends were left to the host's own timing; dropped.
        return;
      case 'mic.ended':
        if (peer === hub.current) {
          console.log(`[talvexa] the page's microphone ended${message.error ? `: ${message.error}` : ''}`);
          hub.micEnded();
        }
        return;
    }
  }

  private refuse(peer: Peer, id: number | null, text: string): void {
    console.log(`[talvexa] refused a message from page ${peer.id}: ${text}`);
    peer.send({ type: 'reply', id, ok: false, error: text });
    if (++peer.refusals >= maxRefusals) {
      // With data still waiting, the close frame would never reach a page that does not read.
      if (peer.queued > 0) return peer.closeForPolicy();
      console.log(`[talvexa] page ${peer.id} sent too many bad messages; closing it`);
      peer.socket.close(1008, 'Too many bad messages');
      // A page that does not answer the close is cut off soon after.
      setTimeout(() => peer.socket.terminate(), 2000).unref();
    }
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The id of something shaped like a command, so its refusal can be matched by the page. */
function commandId(json: unknown): number | null {
  if (typeof json !== 'object' || json === null) return null;
  const id = (json as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
