import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { appVersion } from '../shared/config.js';
import { downloadPageUrl } from '../shared/site.js';

/** A newer published version and the page to get it from. */
export class UpdateInfo {
  constructor(
    readonly latest: string,
    readonly pageUrl: string,
  ) {
    Object.freeze(this);
  }
}

export interface UpdateCheckOptions {
  /** The application's web site: its download page, and its version feed unless `endpoint` is given. */
  siteHost: string;
  /** The version feed; defaults to the site's "/downloads/version.json". */
  endpoint?: string;
  /** How long to wait for the whole answer. */
  timeoutMs?: number;
}

const maxRedirects = 5;
/** A version feed is a few bytes; anything past this is not one. */
const maxBodyBytes = 64 * 1024;

export function updateEndpoint(siteHost: string): string {
  return `https://${siteHost}/downloads/version.json`;
}

/** Asks the web site for the newest version; any failure means no update. Never throws. */
export async function checkForUpdate(options: UpdateCheckOptions): Promise<UpdateInfo | null> {
  const endpoint = options.endpoint ?? updateEndpoint(options.siteHost);
  const timeoutMs = options.timeoutMs ?? 6000;
  let timer: NodeJS.Timeout | undefined;
  const controller = new AbortController();
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      // A late answer would be dropped anyway; cutting the request frees its connection.
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  const answer = fetchLatest(endpoint, controller.signal).catch(() => null);
  try {
    const latest = await Promise.race([answer, timeout]);
    if (latest === null || !isNewer(latest)) return null;
    return new UpdateInfo(latest, downloadPageUrl(options.siteHost));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The value of "latest" when it is a text, else null. */
async function fetchLatest(endpoint: string, signal: AbortSignal): Promise<string | null> {
  const response = await get(endpoint, signal);
  if (response.status !== 200) return null;
  const text = decodeBody(response.body, response.contentType);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const latest = (value as Record<string, unknown>).latest;
  return typeof latest === 'string' ? latest : null;
}

interface Answer {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

/** A GET over a connection of its own, closed afterwards, following at most five redirects. */
async function get(url: string, signal: AbortSignal): Promise<Answer> {
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await send(current, signal);
    const location = res.headers.location;
    if (res.statusCode !== undefined && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.resume();
      if (hop >= maxRedirects) throw new Error(`Too many redirects for ${url}`);
      current = new URL(location, current);
      continue;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > maxBodyBytes) {
        res.destroy();
        throw new Error(`The answer from ${current.href} is larger than ${maxBodyBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return {
      status: res.statusCode ?? 0,
      contentType: res.headers['content-type'],
      body: Buffer.concat(chunks),
    };
  }
}

function send(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const request = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (request === null) return Promise.reject(new Error(`Unsupported address ${url.href}`));
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', agent: false, signal }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Labels of ISO-8859-1, decoded byte for byte (a text decoder would read them as windows-1252). */
const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819']);

function decoderFor(charset: string): InstanceType<typeof TextDecoder> | undefined {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined; // not a charset we know
  }
}

/**
 * The body as text by its declared charset. Without a known charset, JSON without any charset is
 * read as UTF-8 and everything else as Latin-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  const latin1 = (): string => Buffer.from(body).toString('latin1');
  if (charset !== undefined) {
    if (latin1Labels.has(charset)) return latin1();
    const decoder = decoderFor(charset);
    return decoder !== undefined ? decoder.decode(body) : latin1();
  }
  const mime = type.split(';')[0].trim();
  const isJson = mime === 'application/json' || mime.endsWith('+json');
  if (isJson) return new TextDecoder('utf-8', { fatal: true }).decode(body);
  return latin1();
}

/** True when the candidate version is newer than the running one (first three numbers). */
export function isNewer(candidate: string): boolean {
  const a = versionNumbers(candidate);
  const b = versionNumbers(appVersion);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);

function versionNumbers(version: string): bigint[] {
  return version.split('.').map((piece) => {
    if (!/^[+-]?\d+$/.test(piece)) return 0n;
    const value = BigInt(piece);
    return value > int64Max || value < int64Min ? 0n : value;
  });
}
