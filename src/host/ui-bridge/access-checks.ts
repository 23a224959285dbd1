// Who may reach the UI's server: loopback only, under its own Host and Origin, with the per-run
// token. Secrets are compared as digests in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BRIDGE_PATH } from '../../contract/bridge-protocol.ts';

export const LOOPBACK = '127.0.0.1';

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** `given` is the secret whose digest is `expected`. */
export function matchesDigest(given: string | null | undefined, expected: Buffer): boolean {
  return given !== null && given !== undefined && timingSafeEqual(digest(given), expected);
}

export function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address.startsWith('127.') || address.startsWith('::ffff:127.') || address === '::1')
  );
}

/** The Host headers the server answers to on `port`. */
export function allowedHosts(port: number): string[] {
  return [`${LOOPBACK}:${port}`, `localhost:${port}`];
}

export function isOwnOrigin(origin: string, port: number): boolean {
  return allowedHosts(port).some((host) => origin === `http://${host}`);
}

/** The headers of every HTTP answer: no sniffing, no referrer, no cache, only the page's own content. */
export function setPageHeaders(res: ServerResponse, port: number): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader(
    'Content-Security-Policy',
    `default-src 'self'; connect-src 'self' ${allowedHosts(port)
      .map((host) => `ws://${host}`)
      .join(' ')}; ` +
      "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  );
}

/** Why a bridge connection is refused, as an HTTP status line, or null to accept it. */
export function bridgeRefusal(req: IncomingMessage, port: number, tokenDigest: Buffer): string | null {
  const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
  if (url.pathname !== BRIDGE_PATH) return '404 Not Found';
  if (!isLoopback(req.socket.remoteAddress)) return '403 Forbidden';
  if (!allowedHosts(port).includes(req.headers.host ?? '')) return '403 Forbidden';
  const origin = req.headers.origin;
  if (origin === undefined || !isOwnOrigin(origin, port)) return '403 Forbidden';
  if (!matchesDigest(url.searchParams.get('token'), tokenDigest)) return '401 Unauthorized';
  return null;
}
