// The rules of the upload address: an RFC 3986 URI with a scheme, a non-empty host and a usable
// port. Parsed here rather than with the browser's URL, which normalises what it reads (case, dots,
// default ports), repairs some inputs (spaces, backslashes) and treats "http", "ftp" and a few
// others as special schemes with defaults of their own.
import type { StringKey } from '../../../core/l10n/app-strings.ts';
import { commandText } from '../../../core/headset/headset-messages.ts';

/** The parts of a URI with an authority, as typed (nothing decoded or normalised). */
export interface AuthorityUri {
  readonly scheme: string;
  readonly userinfo: string | null;
  readonly host: string;
  /** The digits after the host's ":", "" when there is none or it is empty. */
  readonly port: string;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

export type UploadUrlCheck =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly error: Extract<StringKey, 'upload_url_empty' | 'upload_url_invalid'> }
  /** The command that carries it would not fit one write to the headset: at most `limit` characters. */
  | { readonly ok: false; readonly error: 'too_long'; readonly limit: number };

const encoder = new TextEncoder();
const commandBytes = (url: string): number => encoder.encode(commandText('set_upload_url', { url })).length;

/** The longest address one command to the headset carries, in characters (an address is ASCII). */
export function uploadUrlLimit(maxWriteBytes: number): number {
  return Math.max(0, maxWriteBytes - commandBytes(''));
}

const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED_SUB = "A-Za-z0-9\\-._~!$&'()*+,;=";
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUB}]|${PCT})*$`);
const USERINFO = new RegExp(`^(?:[${UNRESERVED_SUB}:]|${PCT})*$`);
const PATH_ABEMPTY = new RegExp(`^(?:/(?:[${UNRESERVED_SUB}:@]|${PCT})*)*$`);
const QUERY = new RegExp(`^(?:[${UNRESERVED_SUB}:@/?]|${PCT})*$`);
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED_SUB}:]+$`);
const SCHEME_AND_REST = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => DEC_OCTET.test(part));
}

/** The 16-bit groups of one side of "::", or null when a group is malformed. */
function ipv6Groups(side: string, last: boolean): number | null {
  if (side === '') return 0;
  const groups = side.split(':');
  let count = 0;
  for (const [index, group] of groups.entries()) {
    if (H16.test(group)) count += 1;
    else if (last && index === groups.length - 1 && isIpv4(group)) count += 2;
    else return null;
  }
  return count;
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return ipv6Groups(text, true) === 8;
  const before = ipv6Groups(halves[0]!, false);
  const after = ipv6Groups(halves[1]!, true);
  return before !== null && after !== null && before + after <= 7;
}

function isHost(host: string): boolean {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return false;
    const literal = host.slice(1, -1);
    return isIpv6(literal) || IPV_FUTURE.test(literal);
  }
  // An IPv4 address is a registered name as far as the syntax goes.
  return REG_NAME.test(host);
}

/** `text` as a URI of the generic syntax with an authority ("scheme://…"), or null. */
export function parseAuthorityUri(text: string): AuthorityUri | null {
  const match = SCHEME_AND_REST.exec(text);
  if (match === null) return null;
  const [, scheme = '', authority = '', path = '', query, fragment] = match;
  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  // An IP literal holds colons of its own: the port's colon comes after its "]".
  const literalEnd = hostPort.startsWith('[') ? hostPort.indexOf(']') : 0;
  const colon = literalEnd < 0 ? -1 : hostPort.indexOf(':', literalEnd);
  const host = hostPort.slice(0, colon < 0 ? hostPort.length : colon);
  const port = colon < 0 ? '' : hostPort.slice(colon + 1);
  if (userinfo !== null && !USERINFO.test(userinfo)) return null;
  if (host !== '' && !isHost(host)) return null;
  if (!/^\d*$/.test(port) || !PATH_ABEMPTY.test(path)) return null;
  if ((query !== undefined && !QUERY.test(query)) || (fragment !== undefined && !QUERY.test(fragment))) {
    return null;
  }
  return { scheme, userinfo, host, port, path, query: query ?? null, fragment: fragment ?? null };
}

/** The port a connection to `uri` would use: its own, else its scheme's default (0 for none). */
export function effectivePort(uri: AuthorityUri): number {
  if (uri.port !== '') return Number(uri.port);
  return DEFAULT_PORTS[uri.scheme.toLowerCase()] ?? 0;
}

/**
 * What the editor makes of the text typed: the address to store and send, or the error to show.
 * Without "://" the text is taken as an http address; otherwise it stays as typed. `maxWriteBytes`
 * is the most one command to the headset may take.
 */
export function checkUploadUrl(input: string, maxWriteBytes: number): UploadUrlCheck {
  const trimmed = input.trim();
  if (trimmed === '') return { ok: false, error: 'upload_url_empty' };
  const url = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  const uri = parseAuthorityUri(url);
  if (uri === null || uri.host === '') return { ok: false, error: 'upload_url_invalid' };
  const port = effectivePort(uri);
  if (port < 1 || port > 65_535) return { ok: false, error: 'upload_url_invalid' };
  if (commandBytes(url) > maxWriteBytes)
    return { ok: false, error: 'too_long', limit: uploadUrlLimit(maxWriteBytes) };
  return { ok: true, url };
}
