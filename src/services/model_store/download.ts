import { rename, stat, unlink } from 'node:fs/promises';
import { checkPublishedFile, publishedDigest, type ExpectedFile } from './published_file.js';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { HttpException } from '../../shared/errors.js';
import { BodyLost, receiveBody } from './receive_body.js';

/** Redirects followed for one download; one more fails. */
export const maxRedirects = 5;

export interface DownloadOptions {
  /** Fails the download when no data arrives for this long (ms). */
  idleTimeoutMs?: number;
  /**
   * Checks, once the server has answered and before any byte is written, that the disk has room
   * for the body: its length, or 0 when the server does not say. A rejection ends the download.
   */
  checkRoom?: (bytes: number) => Promise<void>;
  /**
   * Keeps what arrived of a download that failed in "{path}.part" and asks the server for the
   * rest next time (an HTTP range); a server that sends the whole file again is taken from the
   * start.
   */
  resume?: boolean;
  /** The size and digest the file must have; the server's own digest headers are checked too. */
  expect?: ExpectedFile;
}

const defaultIdleTimeoutMs = 60_000;

/** A network failure while talking to a server, with the address it concerned. */
export class DownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

/**
 * Fetches `url` into `path`: streamed chunk by chunk into "{path}.part", moved into place only
 * when whole. A file that already holds at least one byte is kept as it is.
 * `onFraction` gets count/total after each chunk when the length is known, and 1.0 at the end.
 */
export async function downloadFile(
  url: string,
  path: string,
  onFraction: (fraction: number) => void,
  options: DownloadOptions = {},
): Promise<void> {
  if (await nonEmptyFile(path)) return;
  const partPath = `${path}.part`;
  // One client per download, closed whatever happens.
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  let keepPart = false;
  try {
    const have = options.resume ? await fileSize(partPath) : 0;
    const { res, hops } = await openFollowingRedirects(url, agents, idleTimeoutMs, have);
    try {
      const resumed = have > 0 && res.statusCode === 206 && rangeStart(res) === have;
      if (res.statusCode !== 200 && !resumed) throw new HttpException(`HTTP ${res.statusCode} for ${url}`);
      const startAt = resumed ? have : 0;
      const length = contentLength(res);
      const total = length > 0 ? startAt + length : 0;
      await options.checkRoom?.(length);
      if (startAt > 0) console.log(`[talvexa] resuming ${url} after ${startAt} bytes`);
      keepPart = options.resume === true;
      let count = startAt;
      res.setTimeout(idleTimeoutMs, () => {
        const waited = `${Number((idleTimeoutMs / 1000).toFixed(1))} s`;
        res.destroy(new DownloadError(`No data from ${url} for ${waited}, after ${count} bytes${of(total)}`));
      });
      try {
        count = await receiveBody(
          res,
          partPath,
          (received) => {
            count = received;
            if (total > 0) onFraction(count / total);
          },
          startAt,
        );
      } catch (error) {
        // A disk failure names its own path and a caller's failure passes as it is; a lost
        // connection gets the address.
        if (!(error instanceof BodyLost)) throw error;
        if (error.reason instanceof DownloadError) throw error.reason;
        throw new DownloadError(`Connection lost while downloading ${url} after ${count} bytes${of(total)}`, {
          cause: error.reason,
        });
      }
      if (total > 0 && count !== total) {
        throw new DownloadError(`Incomplete download of ${url}: received ${count} of ${total} bytes`);
      }
      // Whole: a file that fails its check is not kept for a resume.
      keepPart = false;
      await checkPublishedFile(partPath, url, { ...publishedDigest(hops), ...options.expect });
    } finally {
      res.destroy();
    }
    await rename(partPath, path);
    console.log(`[talvexa] downloaded ${url} to ${path}`);
    onFraction(1.0);
  } catch (error) {
    // What arrived of a lost connection is kept for the next try when resuming.
    if (!(keepPart && error instanceof DownloadError)) await unlink(partPath).catch(() => undefined);
    throw error;
  } finally {
    agents.http.destroy();
    agents.https.destroy();
  }
}

const of = (total: number): string => (total > 0 ? ` of ${total}` : '');

async function fileSize(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** The first byte a 206 answer holds ("Content-Range: bytes 100-199/200"), or -1. */
function rangeStart(res: IncomingMessage): number {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers['content-range'] ?? '');
  return match ? Number(match[1]) : -1;
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function contentLength(res: IncomingMessage): number {
  const header = res.headers['content-length'];
  if (header === undefined) return 0;
  const value = Number(header);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/**
 * GETs `url` (from byte `from` on when it is above 0), following up to `maxRedirects` redirects;
 * the last response is returned unread, with the headers of every answer on the way.
 */
async function openFollowingRedirects(
  url: string,
  agents: Agents,
  idleTimeoutMs: number,
  from: number,
): Promise<{ res: IncomingMessage; hops: IncomingMessage['headers'][] }> {
  let current = parseHttpUrl(url, url);
  const seen: IncomingMessage['headers'][] = [];
  for (let hops = 0; ; hops++) {
    const res = await get(current, agents, idleTimeoutMs, from);
    seen.push(res.headers);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) return { res, hops: seen };
    res.destroy();
    if (hops === maxRedirects) {
      throw new HttpException(`Redirect limit exceeded: more than ${maxRedirects} redirects for ${url}`);
    }
    const next = parseHttpUrl(new URL(location, current).href, url);
    if (current.protocol === 'https:' && next.protocol !== 'https:') {
      throw new HttpException(`Refused redirect from https to ${next.protocol} for ${url}`);
    }
    current = next;
  }
}

function parseHttpUrl(href: string, original: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(href);
  } catch {
    throw new DownloadError(`Not a valid download address: ${href}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DownloadError(`Unsupported address ${parsed.href} while downloading ${original}`);
  }
  return parsed;
}

function get(url: URL, agents: Agents, idleTimeoutMs: number, from: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const agent = url.protocol === 'https:' ? agents.https : agents.http;
    // Until the headers arrive the request watches for silence; then the body does.
    const onIdle = () => {
      const waited = `${Number((idleTimeoutMs / 1000).toFixed(1))} s`;
      req.destroy(new DownloadError(`No answer from ${url.href} for ${waited}`));
    };
    const headers: Record<string, string> = { 'user-agent': 'TalvexaTranslate/1.1.0' };
    if (from > 0) headers.range = `bytes=${from}-`;
    const req = client.get(url, { agent, headers }, (res) => {
      req.off('timeout', onIdle);
      resolve(res);
    });
    req.setTimeout(idleTimeoutMs, onIdle);
    req.on('error', (error: Error) => {
      reject(
        error instanceof DownloadError
          ? error
          : new DownloadError(`Cannot reach ${url.href}: ${error.message}`, { cause: error }),
      );
    });
  });
}
