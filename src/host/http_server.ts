/**
 * The host's HTTP side: the built page from a fixed list of files, the temporary audio files
 * by allow-listed name and the transcripts by validated name. Nothing here turns a request
 * into a file path: every servable file is looked up in a table or matched against a fixed
 * name pattern inside a fixed folder.
 *
 * The page carries the per-start token only when this machine asks for it over loopback. Another
 * device on the network gets the page without it and brings the token itself, in the fragment of
 * the address the host's QR code opens.
 */
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import type { TranscriptStore } from '../services/transcript_store.js';
import type { SiteInfo } from '../shared/build_settings.js';
import {
  audioPathPrefix,
  demoHearsMetaName,
  demoMetaName,
  type DemoInfo,
  secondDeviceMetaName,
  secondDeviceNoteMetaName,
  siteHostMetaName,
  feedbackMetaName,
  installCodePath,
  secondDeviceQrPath,
  isTranscriptName,
  servedAudioName,
  socketPath,
  tokenMetaName,
  transcriptPathPrefix,
} from '../shared/protocol.js';
import { tokensEqual } from './token.js';
import { chooseCopy, precompressedEncodings } from './precompressed.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * URL path → the file's bytes, read when the host starts: the page is about a megabyte, and a
 * later build (of another host on the same checkout) replaces the folder it came from.
 */
export type StaticTable = ReadonlyMap<string, Buffer>;

/** Reads every file of the built page, and extra files under their own URL paths. */
export async function staticTable(
  distDir: string,
  extras: Record<string, string> = {},
): Promise<StaticTable> {
  const table = new Map<string, Buffer>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile())
        table.set(`/${relative(distDir, full).split(sep).join('/')}`, await readFile(full));
    }
  };
  await walk(distDir);
  for (const [urlPath, file] of Object.entries(extras)) {
    try {
      if ((await stat(file)).isFile()) table.set(urlPath, await readFile(file));
    } catch {
      // An extra that is not there is simply not served.
    }
  }
  return table;
}

/** What the page is told besides its token. */
export interface PageMarks {
  /** The host runs on the demonstration models. */
  demo?: DemoInfo;
  /** The address other devices may open, with its QR code image. */
  secondDevice?: { address: string; qrPng: Buffer };
  /** Why no other device can open the page, when it is served over HTTPS without an address for one. */
  secondDeviceNote?: string;
  /** The application's web site as this host was started with, and the install code of its download page. */
  site?: { info: SiteInfo; installCodePng: Buffer };
}

const attribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Puts the per-start token (when the page may carry it) and the page's marks into the page as
 * meta elements.
 */
export function injectToken(html: string, token: string | null, marks: PageMarks = {}): string {
  const meta =
    (token === null ? '' : `<meta name="${tokenMetaName}" content="${token}">`) +
    (marks.demo === undefined
      ? ''
      : `<meta name="${demoMetaName}" content="${attribute(marks.demo.coreDownloadSize)}">` +
        `<meta name="${demoHearsMetaName}" content="${marks.demo.hears}">`) +
    (marks.secondDevice
      ? `<meta name="${secondDeviceMetaName}" content="${attribute(marks.secondDevice.address)}">`
      : '') +
    (marks.secondDeviceNote === undefined
      ? ''
      : `<meta name="${secondDeviceNoteMetaName}" content="${attribute(marks.secondDeviceNote)}">`) +
    (marks.site === undefined
      ? ''
      : `<meta name="${siteHostMetaName}" content="${attribute(marks.site.info.siteHost)}">` +
        `<meta name="${feedbackMetaName}" content="${attribute(marks.site.info.feedbackAddress)}">`);
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : `${meta}${html}`;
}

export interface HttpOptions {
  token: string;
  /** Host names (without port) that requests may address; guards against DNS rebinding. */
  allowedHosts: ReadonlySet<string>;
  temporaryDir: () => string;
  /** The saved conversations the page may download. */
  transcripts: TranscriptStore;
  /** What the page is told besides its token; read for every page served. */
  marks?: () => PageMarks;
  /** The built page; absent in development, where `fallback` serves the page. */
  staticFiles?: StaticTable;
  /** Produces index.html in development, before the token is put in. */
  indexHtml?: (url: string) => Promise<string>;
  /** Handles what this server does not (the Vite dev middleware). */
  fallback?: (req: IncomingMessage, res: ServerResponse) => void;
}

/** Host name of a Host header, without the port; IPv6 brackets kept. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined || header.length === 0 || header.length > 300) return null;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header);
  return match === null ? null : match[1].toLowerCase();
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/**
 * Whether a peer's address is this machine's loopback: 127.0.0.0/8, ::1, or either written as
 * an IPv6 address (a socket on `::` sees IPv4 peers as ::ffff:127.x.y.z).
 */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return loopback.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function createRequestHandler(
  options: HttpOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(options, req, res).catch((error: unknown) => {
      console.log(
        `[talvexa] request ${req.method} ${(req.url ?? '').slice(0, 200)} failed: ${String(error)}`,
      );
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}

async function handle(options: HttpOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const name = hostName(req.headers.host);
  if (name === null || !options.allowedHosts.has(name)) return send(res, 421, 'Unknown host');
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://host');
  } catch {
    return send(res, 400, 'Bad request');
  }
  const path = url.pathname;

  if (path === '/' || path === '/index.html') {
    const page = options.indexHtml
      ? await options.indexHtml(req.url ?? '/')
      : await builtIndex(options.staticFiles);
    if (page === null) return send(res, 404, 'The page is not built');
    // Only this machine's own browser is handed the token; anyone else must bring it.
    const token = isLoopbackPeer(req.socket.remoteAddress) ? options.token : null;
    const html = injectToken(page, token, options.marks?.());
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes['.html'],
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return;
  }

  // A page without a token of its own asks here whether the one it brought is still this run's,
  // since a refused WebSocket tells the page nothing.
  if (path === socketPath) {
    if (!tokensEqual(url.searchParams.get('token') ?? '', options.token)) return send(res, 403, 'Forbidden');
    res.writeHead(204, { ...securityHeaders, 'Cache-Control': 'no-store' });
    res.end();
    return;
  }

  if (path === installCodePath) {
    const png = options.marks?.().site?.installCodePng;
    if (png === undefined) return send(res, 404, 'Not found');
    res.writeHead(200, { ...securityHeaders, 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : png);
    return;
  }

  if (path === secondDeviceQrPath) {
    if (!tokensEqual(url.searchParams.get('token') ?? '', options.token)) return send(res, 403, 'Forbidden');
    const qr = options.marks?.().secondDevice?.qrPng;
    if (qr === undefined) return send(res, 404, 'Not found');
    res.writeHead(200, { ...securityHeaders, 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : qr);
    return;
  }

  if (path.startsWith(audioPathPrefix) || path.startsWith(transcriptPathPrefix)) {
    if (!tokensEqual(url.searchParams.get('token') ?? '', options.token)) return send(res, 403, 'Forbidden');
    if (path.startsWith(audioPathPrefix)) {
      const file = path.slice(audioPathPrefix.length);
      if (!servedAudioName.test(file)) return send(res, 404, 'Not found');
      return serveFile(req, res, join(options.temporaryDir(), file), { 'Cache-Control': 'no-store' });
    }
    let name: string;
    try {
      name = decodeURIComponent(path.slice(transcriptPathPrefix.length));
    } catch {
      return send(res, 404, 'Not found');
    }
    const file = await transcriptFile(options.transcripts, name);
    if (file === null) return send(res, 404, 'Not found');
    return serveFile(req, res, file, {
      'Cache-Control': 'no-store',
      'Content-Disposition': attachment(basename(file)),
    });
  }

  if (options.staticFiles !== undefined && (await serveStatic(req, res, options.staticFiles, path))) return;
  if (options.fallback) return options.fallback(req, res);
  send(res, 404, 'Not found');
}

/**
 * Sends a file of the built page: its compressed copy when the browser takes one, else the file
 * itself. False when the table has no such path.
 */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  table: StaticTable,
  path: string,
): Promise<boolean> {
  const file = table.get(path);
  // The copies are sent in place of their file, never at their own addresses.
  if (file === undefined || precompressedEncodings.some(({ suffix }) => path.endsWith(suffix))) return false;
  const immutable = path.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
  const headers: Record<string, string> = {
    ...securityHeaders,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Content-Type': contentTypeOf(path),
  };
  const copy = chooseCopy(req.headers['accept-encoding'], (suffix) => table.has(`${path}${suffix}`));
  if (precompressedEncodings.some(({ suffix }) => table.has(`${path}${suffix}`)))
    headers.Vary = 'Accept-Encoding';
  const copyBytes = copy === null ? undefined : table.get(`${path}${copy.suffix}`);
  if (copy !== null && copyBytes !== undefined) headers['Content-Encoding'] = copy.encoding;
  const bytes = copyBytes ?? file;
  res.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
}

function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function builtIndex(files: StaticTable | undefined): Promise<string | null> {
  return files?.get('/index.html')?.toString('utf8') ?? null;
}

/**
 * The transcript of that name, found among the store's own listing and resolved inside its
 * folder; never a path from outside.
 */
export async function transcriptFile(store: TranscriptStore, name: string): Promise<string | null> {
  if (!isTranscriptName(name)) return null;
  const folder = await store.dir();
  const file = (await store.list()).find((f) => basename(f) === name);
  if (file === undefined || dirname(resolve(file)) !== resolve(folder)) return null;
  return file;
}

/** A Content-Disposition for a download under `name`, whatever its characters. */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  /** The type of what the bytes are, when the file is a compressed copy of it. */
  contentType: string = contentTypeOf(file),
): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return send(res, 404, 'Not found');
    size = info.size;
  } catch {
    return send(res, 404, 'Not found');
  }
  res.writeHead(200, {
    ...securityHeaders,
    ...headers,
    'Content-Type': contentType,
    'Content-Length': String(size),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A reader that goes away mid-file ends the pipeline, and with it the file's descriptor.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}
