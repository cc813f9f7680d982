import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Handler } from './test_server.js';
import { translationFixtures } from './translation_packs.js';

/**
 * Routes of a Remote Settings server holding the tiny translation packs: the server root (with the
 * attachments base URL), the records of the translation-models collection, and the attachments.
 * Mount `handle` inside a larger handler, or use `handler` alone.
 */

export const recordsPath = '/v1/buckets/main/collections/translations-models/records';
const attachmentsPrefix = '/attachments/';

export interface RemoteRecord {
  fromLang: string;
  toLang: string;
  version: string;
  fileType: string;
  attachment: { hash: string; size: number; filename: string; location: string };
  [key: string]: unknown;
}

export interface RemoteSettingsOptions {
  /** Rewrites the records before they are served (drop a direction, change a hash …). */
  records?: (records: RemoteRecord[]) => RemoteRecord[];
  /** Rewrites an attachment's bytes before they are served. */
  attachment?: (location: string, bytes: Buffer) => Buffer;
  /** Cuts the connection halfway through these attachments. */
  cut?: (location: string) => boolean;
  /** Answers this status for the records instead of serving them. */
  recordsStatus?: number;
  /** Serves the records in pages of this many, linked by "Next-Page" headers as the server does. */
  pageSize?: number;
  /** Rewrites the "Next-Page" link of a page (to point it elsewhere). */
  nextPage?: (link: string) => string;
}

export interface RemoteSettingsRoutes {
  /** Answers a request of this server and returns true, or returns false for other paths. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** A handler that answers 404 for every other path. */
  handler: Handler;
  /** Locations of the attachments served so far, in order. */
  readonly served: string[];
}

export function fixtureRecords(): RemoteRecord[] {
  const body = JSON.parse(readFileSync(join(translationFixtures, 'remote', 'records.json'), 'utf8')) as {
    data: RemoteRecord[];
  };
  return body.data;
}

export function remoteSettingsRoutes(options: RemoteSettingsOptions = {}): RemoteSettingsRoutes {
  const dir = join(translationFixtures, 'remote', 'attachments');
  // Only the files in the fixture folder can be served; a request never becomes a path.
  const files = new Map(readdirSync(dir).map((name) => [`translations-models/${name}`, join(dir, name)]));
  const served: string[] = [];

  const json = (res: ServerResponse, body: unknown, headers: Record<string, string> = {}): void => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  const handle = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname === '/v1/' || url.pathname === '/v1') {
      json(res, {
        project_name: 'Remote Settings',
        capabilities: { attachments: { base_url: `http://${req.headers.host}${attachmentsPrefix}` } },
      });
      return true;
    }
    if (url.pathname === recordsPath) {
      if (options.recordsStatus !== undefined) {
        res.writeHead(options.recordsStatus);
        res.end();
        return true;
      }
      const all = options.records ? options.records(fixtureRecords()) : fixtureRecords();
      if (options.pageSize === undefined) {
        json(res, { data: all });
        return true;
      }
      const page = Number(url.searchParams.get('page') ?? '1');
      const data = all.slice((page - 1) * options.pageSize, page * options.pageSize);
      const more = page * options.pageSize < all.length;
      const link = `http://${req.headers.host}${recordsPath}?page=${page + 1}`;
      json(res, { data }, more ? { 'next-page': options.nextPage ? options.nextPage(link) : link } : {});
      return true;
    }
    if (url.pathname.startsWith(attachmentsPrefix)) {
      const location = url.pathname.slice(attachmentsPrefix.length);
      const path = files.get(location);
      if (path === undefined) return false;
      served.push(location);
      const raw = readFileSync(path);
      const bytes = options.attachment ? options.attachment(location, raw) : raw;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
      });
      if (options.cut?.(location)) {
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.socket?.destroy());
        return true;
      }
      res.end(bytes);
      return true;
    }
    return false;
  };

  return {
    handle,
    served,
    handler: (req, res, url) => {
      if (!handle(req, res, url)) {
        res.writeHead(404);
        res.end();
      }
    },
  };
}
