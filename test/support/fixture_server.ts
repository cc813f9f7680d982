import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BuildSettings } from '../../src/shared/config.js';
import { corePaths, mirrorFiles } from '../../tools/mirror/files.js';
import { mirrorSettings } from '../../tools/mirror/mirror.js';
import { startTestServer, type Handler } from './test_server.js';

/**
 * A loopback server for download tests: the mirror's core model files and voice archives
 * (tools/mirror) and the update feed, each able to misbehave on purpose. Besides the mirror's
 * paths it answers /downloads/version.json.
 */

/** How a file path answers. */
export type FileMode =
  | 'ok'
  | 'notFound' // 404
  | 'serverError' // 500
  | 'noLength' // 200, chunked, no content length
  | 'slow' // 200, the body in small pieces with pauses
  | 'cut' // content length of the whole file, half the bytes, then the connection closes
  | 'drop' // chunked, half the bytes, then the connection closes
  | 'wrongBytes' // 200, right length, other bytes
  | { redirects: number }; // that many 302 hops, then the file

/** How /downloads/version.json answers. */
export type VersionMode =
  | 'ok' // {"latest":"1.2.0"}
  | 'notFound'
  | 'serverError'
  | 'list' // a JSON list instead of an object
  | 'numberLatest' // "latest" is a number
  | 'delay' // the ok answer after `versionDelayMs`
  | 'redirect'; // a 302 to a second address that answers ok

export interface ExtraRoute {
  /** Requests whose path starts with this go to `handler`. */
  prefix: string;
  handler: Handler;
}

export interface FixtureServerOptions {
  /** Further routes, e.g. a translation-pack source. */
  extraRoutes?: ExtraRoute[];
  /** Pause before the 'delay' version answer; 7 s unless told. */
  versionDelayMs?: number;
  /** Pause between the pieces of a 'slow' body. */
  slowPauseMs?: number;
}

export interface FixtureServer {
  /** Base URL without a trailing slash. */
  readonly url: string;
  /** Build settings that point every download at this server. */
  readonly settings: Pick<BuildSettings, 'voiceArchiveBase' | 'whisperRepoBase' | 'vadModelUrl' | 'hubBase'>;
  /** Full URL of the update feed. */
  readonly versionUrl: string;
  /** Every request path seen, in order (redirect hops included). */
  readonly requests: string[];
  /** The bytes a path serves in mode 'ok'. */
  bytes(path: string): Buffer;
  /** Serves `body` at `path` from now on (e.g. another archive under a voice's name). */
  serve(path: string, body: Buffer): void;
  setMode(path: string, mode: FileMode): void;
  setVersionMode(mode: VersionMode): void;
  /** Requests seen for one path. */
  hits(path: string): number;
  close(): Promise<void>;
}

export const coreFixturePaths = corePaths;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  mode: FileMode,
  slowPauseMs: number,
) {
  if (typeof mode === 'object') {
    throw new Error('redirects are answered before the body');
  }
  switch (mode) {
    case 'notFound':
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    case 'serverError':
      res.writeHead(500, { 'content-type': 'text/plain' }).end('server error');
      return;
    case 'noLength':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < body.length; i += 1024) res.write(body.subarray(i, i + 1024));
      res.end();
      return;
    case 'slow': {
      res.writeHead(200, { 'content-length': body.length });
      const piece = Math.max(1, Math.ceil(body.length / 8));
      for (let i = 0; i < body.length; i += piece) {
        res.write(body.subarray(i, i + piece));
        await sleep(slowPauseMs);
        if (req.destroyed) return;
      }
      res.end();
      return;
    }
    case 'cut':
    case 'drop': {
      res.writeHead(200, mode === 'cut' ? { 'content-length': body.length } : {});
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    case 'wrongBytes': {
      const wrong = Buffer.from(body.map((b) => b ^ 0x5a));
      res.writeHead(200, { 'content-length': wrong.length }).end(wrong);
      return;
    }
    case 'ok':
      res.writeHead(200, { 'content-length': body.length }).end(body);
  }
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const files = mirrorFiles();
  const modes = new Map<string, FileMode>();
  let versionMode: VersionMode = 'ok';
  const versionDelayMs = options.versionDelayMs ?? 7000;
  const slowPauseMs = options.slowPauseMs ?? 25;
  const okVersion = JSON.stringify({ latest: '1.2.0' });

  const json = (res: ServerResponse, status: number, body: string): void => {
    res
      .writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
      .end(body);
  };

  const handler: Handler = async (req, res, url) => {
    const path = url.pathname;
    for (const route of options.extraRoutes ?? []) {
      if (path.startsWith(route.prefix)) return route.handler(req, res, url);
    }
    // /hop/{left}/{path}: a redirect with `left` redirects still to come, this one included
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(path);
    if (hop !== null) {
      const left = Number(hop[1]);
      const location = left > 1 ? `/hop/${left - 1}${hop[2]}` : `${hop[2]}?final`;
      res.writeHead(302, { location }).end();
      return;
    }
    if (path === '/downloads/version.json' || path === '/downloads/version-moved.json') {
      if (path === '/downloads/version.json' && versionMode === 'redirect') {
        res.writeHead(302, { location: '/downloads/version-moved.json' }).end();
        return;
      }
      if (versionMode === 'notFound') return json(res, 404, '{"error":"not found"}');
      if (versionMode === 'serverError') return json(res, 500, '{"error":"server"}');
      if (versionMode === 'list') return json(res, 200, '["1.2.0"]');
      if (versionMode === 'numberLatest') return json(res, 200, '{"latest":1.2}');
      if (versionMode === 'delay') await sleep(versionDelayMs);
      if (!res.destroyed) json(res, 200, okVersion);
      return;
    }
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`no fixture at ${path}`);
      return;
    }
    const mode = modes.get(path) ?? 'ok';
    // The final hop of a chain carries "?final" and is served plainly.
    if (typeof mode === 'object' && !url.searchParams.has('final')) {
      if (mode.redirects <= 0) return sendFile(req, res, body, 'ok', slowPauseMs);
      const location = mode.redirects > 1 ? `/hop/${mode.redirects - 1}${path}` : `${path}?final`;
      res.writeHead(302, { location }).end();
      return;
    }
    return sendFile(req, res, body, typeof mode === 'object' ? 'ok' : mode, slowPauseMs);
  };

  const server = await startTestServer(handler);
  return {
    url: server.url,
    settings: (({ voiceArchiveBase, whisperRepoBase, vadModelUrl, hubBase }) => ({
      voiceArchiveBase,
      whisperRepoBase,
      vadModelUrl,
      hubBase,
    }))(mirrorSettings(server.url)),
    versionUrl: `${server.url}/downloads/version.json`,
    requests: server.requests,
    bytes(path) {
      const body = files.get(path);
      if (body === undefined) throw new Error(`no fixture at ${path}`);
      return body;
    },
    serve(path, body) {
      files.set(path, body);
    },
    setMode(path, mode) {
      modes.set(path, mode);
    },
    setVersionMode(mode) {
      versionMode = mode;
    },
    hits(path) {
      return server.requests.filter((r) => r.split('?')[0] === path).length;
    },
    close: () => server.close(),
  };
}
