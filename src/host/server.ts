/** Serves a composed host: HTTP and the page's WebSocket on one port, then runs the boot. */
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { errorText } from '../shared/errors.js';
import type { TranscriptStore } from '../services/transcript_store.js';
import type { SiteInfo } from '../shared/build_settings.js';
import type { HostApp } from './host_app.js';
import type { ModelsLike } from './engine_surface.js';
import { installCodePng } from './install_code.js';
import type { PageHub } from './page_hub.js';
import { createRequestHandler, type HttpOptions, type PageMarks, type StaticTable } from './http_server.js';
import { pairingUrl, unreachableReason } from './second_device.js';
import type { DemoInfo } from '../shared/protocol.js';
import { SessionServer } from './session_server.js';

export interface DevServer {
  /** index.html for a request URL, before the token is put in. */
  indexHtml(url: string): Promise<string>;
  middleware: NonNullable<HttpOptions['fallback']>;
  close(): Promise<void>;
}

/** What a composed host hands the server: the app, the hub its pages join, and the token they bring. */
export interface ServedHost<M extends ModelsLike = ModelsLike> {
  readonly app: HostApp<M>;
  readonly hub: PageHub;
  readonly token: string;
  readonly transcripts: TranscriptStore;
  readonly temporaryDir: () => string;
  /** The web site the page names (About, install code, sharing). */
  readonly site: SiteInfo;
}

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to bind; loopback unless remote access was asked for. */
  bindHost: string;
  /** The built page. */
  staticFiles?: StaticTable;
  /** Development: Vite serves the page; attached once the HTTP server exists. */
  createDevServer?: (server: Server) => Promise<DevServer>;
  /** The host runs on the demonstration models: the page says so. */
  demo?: DemoInfo;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
  /** Whether to run the boot (tests may drive it themselves). Default true. */
  boot?: boolean;
}

export interface RunningHost<M extends ModelsLike = ModelsLike> {
  readonly url: string;
  /** Addresses other devices on the network can open; empty when bound to loopback. */
  readonly remoteUrls: readonly string[];
  /** Served over HTTPS with no address other devices can open: why, and what to start instead. */
  readonly unreachable: string | null;
  readonly port: number;
  readonly token: string;
  readonly app: HostApp<M>;
  readonly hub: PageHub;
  readonly sessions: SessionServer;
  /** Resolves when the boot has reached setup, ready or failed. */
  readonly booted: Promise<void>;
  close(): Promise<void>;
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

export function isLoopback(bindHost: string): boolean {
  return (
    bindHost === '127.0.0.1' || bindHost === 'localhost' || bindHost === '::1' || bindHost.startsWith('127.')
  );
}

/** The host names requests may carry: loopback, plus this machine's addresses when bound wider. */
export function allowedHostNames(bindHost: string): Set<string> {
  const names = new Set(loopbackNames);
  if (isLoopback(bindHost)) {
    names.add(bindHost);
    return names;
  }
  names.add(hostname().toLowerCase());
  if (bindHost !== '0.0.0.0' && bindHost !== '::')
    names.add(bindHost.includes(':') ? `[${bindHost}]` : bindHost);
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
  }
  return names;
}

/** The addresses of this machine other devices can reach it at, for a host bound to `bindHost`. */
export function remoteAddresses(bindHost: string): string[] {
  if (isLoopback(bindHost)) return [];
  if (bindHost !== '0.0.0.0' && bindHost !== '::')
    return [bindHost.includes(':') ? `[${bindHost}]` : bindHost];
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.internal) continue;
      if (item.family === 'IPv4') found.push(item.address);
      else if (bindHost === '::' && !item.address.startsWith('fe80')) found.push(`[${item.address}]`);
    }
  }
  return found;
}

export async function startHost<M extends ModelsLike>(
  served: ServedHost<M>,
  options: HostOptions,
): Promise<RunningHost<M>> {
  const { app, hub, token } = served;
  const allowedHosts = allowedHostNames(options.bindHost);
  const scheme = options.tls ? 'https' : 'http';
  const marks: PageMarks = {
    demo: options.demo,
    site: { info: served.site, installCodePng: await installCodePng(served.site.siteHost) },
  };
  const sessions = new SessionServer({ app, hub, token, allowedHosts, scheme });

  const server: Server = options.tls ? createHttpsServer(options.tls) : createServer();
  let dev: DevServer | null = null;
  if (options.createDevServer) dev = await options.createDevServer(server);
  const handler = createRequestHandler({
    token,
    allowedHosts,
    temporaryDir: served.temporaryDir,
    transcripts: served.transcripts,
    marks: () => marks,
    staticFiles: options.staticFiles,
    indexHtml: dev ? (url) => dev.indexHtml(url) : undefined,
    fallback: dev?.middleware,
  });
  server.on('request', handler);
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      if (sessions.handleUpgrade(req, socket, head)) return;
    } catch (error) {
      console.log(`[talvexa] upgrade request failed: ${errorText(error)}`);
      socket.destroy();
      return;
    }
    // Other upgrades belong to the dev server's hot reload, if there is one.
    if (dev === null) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Bound to every interface, this machine's own address is loopback's.
  const everywhere = options.bindHost === '0.0.0.0' || options.bindHost === '::';
  const shownHost = isLoopback(options.bindHost) || everywhere ? '127.0.0.1' : options.bindHost;
  const remoteUrls = remoteAddresses(options.bindHost).map((address) => `${scheme}://${address}:${port}`);
  // Over HTTPS another device can use the page, so the page can show where to find it.
  if (options.tls && remoteUrls.length > 0) {
    marks.secondDevice = {
      address: `${remoteUrls[0]}/`,
      qrPng: await (
        await import('qrcode')
      ).default.toBuffer(pairingUrl(remoteUrls[0], token), { margin: 2, width: 256 }),
    };
  }
  const unreachable = options.tls
    ? unreachableReason(
        options.bindHost,
        isLoopback(options.bindHost),
        remoteUrls,
        remoteAddresses('0.0.0.0'),
        options.demo !== undefined ? 'npm run demo' : 'npm start',
      )
    : null;
  if (unreachable !== null) marks.secondDeviceNote = unreachable;
  const booted = options.boot === false ? Promise.resolve() : app.boot();
  const running = app;

  return {
    url: `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    remoteUrls,
    unreachable,
    port,
    token,
    app: running,
    hub,
    sessions,
    booted,
    close: async () => {
      sessions.close();
      await running.shutdown();
      await dev
        ?.close()
        .catch((error: unknown) => console.log(`[talvexa] dev server close failed: ${errorText(error)}`));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
