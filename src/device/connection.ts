/**
 * The page's link to the host: one WebSocket, the latest snapshot, commands as promises,
 * device messages to whoever handles them, and reconnection when the socket drops.
 */
import {
  demoHearsMetaName,
  demoMetaName,
  mergeTurns,
  type DemoHearing,
  socketPath,
  tokenMetaName,
  type CommandArgs,
  type CommandName,
  type CommandResults,
  type HostMessage,
  type LevelUpdate,
  type Snapshot,
  type TurnData,
} from '../shared/protocol.js';
import { Emitter } from '../shared/emitter.js';

/** What the screens draw from. */
export interface PageState {
  /** The socket is open. */
  connected: boolean;
  /** This page is the host's device (microphone, loudspeaker). */
  device: boolean;
  /**
   * The page has no token the host takes: it was opened on another device without the host's
   * code, or the host has started again since and made a new token. Only a fresh code helps, so
   * the page stops trying.
   */
  unpaired: boolean;
  /** The latest snapshot, or null before the first one. */
  snapshot: Snapshot | null;
  /** The whole turn list, merged from the incremental snapshots. */
  turns: readonly TurnData[];
}

/** Host messages other than snapshots and replies, for the device services. */
export type DeviceMessage = Exclude<
  HostMessage,
  Snapshot | LevelUpdate | { type: 'reply' } | { type: 'hello' }
>;

interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
}

export interface ConnectionOptions {
  /** ws:// or wss:// URL of the session endpoint, token included; null for a page without one. */
  url: string | null;
  /** Socket factory; the browser's WebSocket by default. */
  createSocket?: (url: string) => SocketLike;
  /** Longest wait between reconnection attempts. */
  maxRetryMs?: number;
  /**
   * The session URL to reconnect with, given the last one; null when the host refuses the token
   * in it. The token changes with every start of the host, so a page that outlives a restart
   * needs the new one; on failure (the host is not answering) the last URL is tried again.
   */
  refreshUrl?: (last: string) => Promise<string | null>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  private state: PageState = {
    connected: false,
    device: false,
    unpaired: false,
    snapshot: null,
    turns: [],
  };
  private readonly changes = new Emitter<[state: PageState]>('the page state');
  private readonly deviceMessages = new Emitter<[message: DeviceMessage]>('a device message');
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly maxRetryMs: number;
  private url: string;

  constructor(private readonly options: ConnectionOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.url = options.url ?? '';
    if (options.url === null) this.update({ unpaired: true });
    else this.open();
  }

  /** The current state; replaced (never mutated) on every change. */
  get current(): PageState {
    return this.state;
  }

  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: PageState) => void): () => void {
    return this.changes.on(listener);
  }

  /** Receives microphone, player, permission and wake-lock requests. */
  onDeviceMessage(handler: (message: DeviceMessage) => void): () => void {
    return this.deviceMessages.on(handler);
  }

  /** Sends a command; resolves with its result or rejects with its failure text. */
  send<C extends CommandName>(cmd: C, args: CommandArgs<C>): Promise<CommandResults[C]> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) {
      return Promise.reject(new Error('Not connected to the Talvexa host'));
    }
    const id = this.nextId++;
    return new Promise<CommandResults[C]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      socket.send(JSON.stringify({ type: 'cmd', id, cmd, args }));
    });
  }

  /** Sends a device message (answers, player events) as JSON. */
  sendMessage(message: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Sends one PCM chunk as a binary frame; dropped while disconnected. */
  sendBinary(data: ArrayBuffer | ArrayBufferView): void {
    if (this.socket?.readyState === OPEN) this.socket.send(data);
  }

  /** Closes for good; no reconnection. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.failPending('Connection closed');
  }

  private open(): void {
    const socket = this.createSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.update({ connected: true });
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onerror = () => {
      // The close event follows and schedules the retry.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending('Connection to the Talvexa host lost');
      this.update({ connected: false, device: false });
      if (!this.closed) this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.closed) return;
      const refresh = this.options.refreshUrl;
      if (refresh === undefined) {
        this.open();
        return;
      }
      void refresh(this.url).then(
        (url) => {
          if (this.closed) return;
          if (url === null) {
            console.log("[talvexa] the host does not take this page's token; scan its code again");
            this.update({ unpaired: true });
            return;
          }
          this.url = url;
          this.open();
        },
        () => {
          if (!this.closed) this.open();
        },
      );
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      console.log('[talvexa] unreadable message from the host');
      return;
    }
    switch (message.type) {
      case 'snapshot': {
        let turns: TurnData[];
        try {
          turns = mergeTurns(message.turnsFrom === 0 ? [] : this.state.turns, message);
        } catch (error) {
          // Out of step with the host: reconnecting brings a full snapshot.
          console.log(`[talvexa] ${String(error)}; reconnecting`);
          this.socket?.close();
          return;
        }
        this.update({ snapshot: message, turns });
        return;
      }
      case 'level': {
        const snapshot = this.state.snapshot;
        if (snapshot?.engine == null) return;
        this.update({
          snapshot: {
            ...snapshot,
            seq: message.seq,
            engine: { ...snapshot.engine, micLevel: message.micLevel },
          },
        });
        return;
      }
      case 'reply': {
        if (message.id === null) return;
        const waiting = this.pending.get(message.id);
        if (waiting === undefined) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.result);
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'hello':
        this.update({ device: message.device });
        return;
      case 'device':
        this.update({ device: message.device });
        break;
      case 'error':
        console.log(`[talvexa] host refused a message: ${message.error}`);
        return;
    }
    this.deviceMessages.emit(message);
  }

  private update(change: Partial<PageState>): void {
    this.state = { ...this.state, ...change };
    this.changes.emit(this.state);
  }

  private failPending(text: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(text));
    this.pending.clear();
  }
}

/** The per-start token the host wrote into a page it served; '' when it wrote none. */
export function metaToken(doc: Document): string {
  const meta = doc.querySelector(`meta[name="${tokenMetaName}"]`);
  return meta?.getAttribute('content') ?? '';
}

/** Where the page finds a token besides its own document. */
export interface TokenPlaces {
  doc: Document;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  /** Keeps the token for reloads of this tab only. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

/** The name of the address's fragment field, and of the tab's stored copy, that hold a token. */
const tokenField = 'token';
const storedTokenKey = 'talvexa-token';

/**
 * The token this page connects with: the one the host wrote into the page (this machine's own
 * browser); else the one in the address's fragment, `#token=…`, which the host's QR code opens on
 * another device; else the one kept from such an address for reloads of this tab. A token found in
 * the fragment is kept and taken out of the address bar, so it is neither shown nor bookmarked.
 * '' when there is none.
 */
export function pageToken(places: TokenPlaces = browserPlaces()): string {
  const fragment = new URLSearchParams(places.location.hash.replace(/^#/, ''));
  const brought = fragment.get(tokenField);
  if (brought !== null) {
    fragment.delete(tokenField);
    const rest = fragment.toString();
    const { pathname, search } = places.location;
    places.history.replaceState(
      places.history.state,
      '',
      `${pathname}${search}${rest === '' ? '' : `#${rest}`}`,
    );
  }
  const written = metaToken(places.doc);
  if (written !== '') return written;
  if (brought !== null && brought !== '') {
    places.storage.setItem(storedTokenKey, brought);
    return brought;
  }
  return places.storage.getItem(storedTokenKey) ?? '';
}

function browserPlaces(): TokenPlaces {
  return { doc: document, location: window.location, storage: tabStorage(), history: window.history };
}

/** The tab's storage; where the browser refuses it, a reload simply needs the code again. */
function tabStorage(): TokenPlaces['storage'] {
  const refused = (error: unknown): null => {
    console.log(`[talvexa] this tab cannot keep the token for a reload: ${String(error)}`);
    return null;
  };
  return {
    getItem: (key) => {
      try {
        return window.sessionStorage.getItem(key);
      } catch (error) {
        return refused(error);
      }
    },
    setItem: (key, value) => {
      try {
        window.sessionStorage.setItem(key, value);
      } catch (error) {
        refused(error);
      }
    },
  };
}

/** Whether the host runs on the demonstration models. */
export function isDemo(doc: Document = document): boolean {
  return doc.querySelector(`meta[name="${demoMetaName}"]`) !== null;
}

/** What the demonstration recognises, when the host runs on the demonstration models. */
export function demoHearing(doc: Document = document): DemoHearing | null {
  if (!isDemo(doc)) return null;
  const hears = doc.querySelector(`meta[name="${demoHearsMetaName}"]`)?.getAttribute('content');
  return hears === 'speech' ? 'speech' : 'clips';
}

/** The size of the demonstration models' core download, when the host runs on them. */
export function demoCoreDownloadSize(doc: Document = document): string | null {
  return doc.querySelector(`meta[name="${demoMetaName}"]`)?.getAttribute('content') || null;
}

/** The session URL for this page's own origin. */
export function sessionUrl(location: Location, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${socketPath}?token=${encodeURIComponent(token)}`;
}

/**
 * The session URL to reconnect with: with the token of the page the host serves now, when that
 * page carries one; else with the last URL's token, if the host still takes it; null if not.
 */
async function currentSessionUrl(last: string): Promise<string | null> {
  const response = await fetch('/', { cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const token = metaToken(new DOMParser().parseFromString(await response.text(), 'text/html'));
  if (token !== '') return sessionUrl(window.location, token);
  // A page served to another device carries no token: the one this page brought must do.
  const kept = new URL(last).searchParams.get('token') ?? '';
  const check = await fetch(`${socketPath}?token=${encodeURIComponent(kept)}`, { cache: 'no-store' });
  if (check.status === 403) return null;
  if (!check.ok) throw new Error(`HTTP ${check.status}`);
  return last;
}

let shared: Connection | null = null;

/** The page's one connection to the host, opened on first use. */
export function hostConnection(): Connection {
  if (shared === null) {
    const token = pageToken();
    shared = new Connection({
      url: token === '' ? null : sessionUrl(window.location, token),
      refreshUrl: currentSessionUrl,
    });
  }
  return shared;
}
