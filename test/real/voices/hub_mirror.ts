import { createReadStream, realpathSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { startLoopbackServer, type LoopbackServer } from '../../../tools/mirror/loopback_server.js';
import { hubFile } from '../../support/hub.js';

/**
 * A loopback stand-in for the model hub's file addresses ("/{repo}/resolve/main/{path}"),
 * serving files of the user's hub cache as the hub does: a large file with its SHA-256 as ETag
 * (the cache names its blobs by it), a small one with its Git blob id.
 */
export async function startHubMirror(repo: string, paths: readonly string[]): Promise<LoopbackServer> {
  const files = new Map(
    paths.map((path) => [`/${repo}/resolve/main/${path}`, realpathSync(hubFile(repo, path))]),
  );
  return startLoopbackServer((req, res, url) => {
    const file = files.get(decodeURIComponent(url.pathname));
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-length': statSync(file).size,
      'content-type': 'application/octet-stream',
      etag: `"${basename(file)}"`,
    });
    createReadStream(file).pipe(res);
  });
}
