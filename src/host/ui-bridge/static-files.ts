/*
 * Answers one HTTP request with a file below a root directory, or with a short plain-text error.
 * The method check, the decoding of the path and the comparison with the root come before the disk
 * is touched, and the 200 is written once `stat` has found a regular file.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Serves the files under `root` for GET and HEAD; "/" and directories give their index.html.
 * Nothing outside `root` is reachable, whatever the path says.
 */
export async function serveStaticFile(
  root: string | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed');
    return;
  }
  if (root === null) {
    plain(res, 404, 'The UI is not built');
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    plain(res, 400, 'Bad path');
    return;
  }
  const base = resolve(root);
  let file = resolve(join(base, pathname));
  // The separator matters: with the base /srv/ui, the path /srv/ui-old/a also starts with the base
  // but does not lie below it. The check has to follow the decoding, since "/..%2fa" shows its
  // ".." only then.
  if (pathname.includes('\0') || (file !== base && !file.startsWith(base + sep))) {
    plain(res, 404, 'Not found');
    return;
  }
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) throw new Error('not a file');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The 200 is already written by now, so a read error can no longer become a 404; it cuts the
    // connection instead.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    // A missing path and a directory without index.html both end here, as `stat` rejects.
    plain(res, 404, 'Not found');
  }
}
