import { readFileSync } from 'node:fs';

const PACKAGE_JSON = new URL('../../../package.json', import.meta.url);

/** The installed package's version name ("1.4.2"): the phone version the headset is checked against. */
export function readPackageVersion(file: URL | string = PACKAGE_JSON): string {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof json.version !== 'string' || json.version === '') {
    throw new Error(`${String(file)} names no version`);
  }
  return json.version;
}
