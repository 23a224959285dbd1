// The files the page may download with the bridge's token, such as the log to share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../../core/utils/async.ts';
import { isOwnOrigin, matchesDigest } from './access-checks.ts';

export interface Download {
  /** The name the user gets the file under. */
  readonly fileName: string;
  readonly contentType: string;
  open(): NodeJS.ReadableStream;
}

/** Gives the file, or null when there is none (404). */
export type DownloadProvider = () => Promise<Download | null>;

/** Serves each registered path to a request that carries the token as "Authorization: Bearer <token>". */
export class Downloads {
  private readonly _downloads = new Map<string, DownloadProvider>();

  constructor(private readonly _tokenDigest: Buffer) {}

  register(path: string, provide: DownloadProvider): void {
    this._downloads.set(path, provide);
  }

  /** Answers the request when `path` is a download; null when it is none. */
  serve(path: string, port: number, req: IncomingMessage, res: ServerResponse): Promise<void> | null {
    const provide = this._downloads.get(path);
    return provide === undefined ? null : this._serve(provide, port, req, res);
  }

  private async _serve(
    provide: DownloadProvider,
    port: number,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method Not Allowed');
    // The page's own fetch names no Origin or its own; another site's page is refused like the bridge.
    const origin = req.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, port)) return plain(403, 'Forbidden');
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!matchesDigest(bearer, this._tokenDigest)) return plain(401, 'Unauthorized');
    let file: Download | null;
    try {
      file = await provide();
    } catch (error) {
      return plain(500, describeError(error));
    }
    if (file === null) return plain(404, 'Not Found');
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Disposition': contentDisposition(file.fileName),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = file.open();
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

/** An attachment header that carries any file name: an ASCII fallback, then the UTF-8 name. */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(fileName)}`;
}

function encodeRfc5987(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
