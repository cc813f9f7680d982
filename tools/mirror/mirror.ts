import { languageCatalogue } from '../../src/shared/config.js';
import { mirrorDownloadSettings, type DownloadSettings } from '../../src/host/models_kit.js';
import { corePaths, mirrorFiles } from './files.js';
import { startLoopbackServer, type Handler } from './loopback_server.js';
import { recordsPath, remoteSettingsRoutes, translationSourcePrefixes } from './translation_source.js';

/**
 * A loopback mirror of every download the app makes, holding the tiny committed models: core
 * models, voice archives and the translation-pack source. The demo runs on it; tests build their
 * misbehaving servers from the same files and routes.
 */

export type MirrorSettings = DownloadSettings;

/** The build settings that point every download at a mirror at `base` (no trailing "/"). */
export function mirrorSettings(base: string): MirrorSettings {
  return mirrorDownloadSettings(base, recordsPath);
}

export interface Mirror {
  /** Base URL without a trailing slash. */
  readonly url: string;
  readonly settings: MirrorSettings;
  /** Every request path seen, in order. */
  readonly requests: string[];
  /** The size of the core download: the voice detector and the Whisper files. */
  readonly coreBytes: number;
  /** The size of the voice detector alone. */
  readonly vadBytes: number;
  /** The catalogue languages that have a voice here. */
  readonly languages: readonly string[];
  close(): Promise<void>;
}

export async function startMirror(): Promise<Mirror> {
  const files = mirrorFiles();
  const packs = remoteSettingsRoutes();
  const handler: Handler = (req, res, url) => {
    if (translationSourcePrefixes.some((prefix) => url.pathname.startsWith(prefix))) {
      return packs.handler(req, res, url);
    }
    const body = files.get(url.pathname);
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`nothing at ${url.pathname}`);
      return;
    }
    res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = await startLoopbackServer(handler);
  return {
    url: server.url,
    settings: mirrorSettings(server.url),
    requests: server.requests,
    coreBytes: Object.values(corePaths).reduce((sum, path) => sum + (files.get(path)?.length ?? 0), 0),
    vadBytes: files.get(corePaths.vad)?.length ?? 0,
    languages: languageCatalogue
      .filter((l) => l.voices.some((v) => files.has(`/voices/${v.id}.tar.bz2`)))
      .map((l) => l.code),
    close: server.close,
  };
}
