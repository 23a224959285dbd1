import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../../src/adapters/platform/app-paths.ts';
import { openCredentialStore } from '../../../src/adapters/storage/open-credential-store.ts';
import { setBusAddress } from './private-secret-service.ts';

const service = `morvane-test-${process.pid}`;
const home = mkdtempSync(join(tmpdir(), 'morvane-cred-open-'));
const paths = resolveAppPaths({ env: {}, home });

afterAll(() => rmSync(home, { recursive: true, force: true }));

// The Secret Service library keeps the first bus it was pointed at for the life of the process;
// this file only ever shows it unusable ones. The working case is in the Secret Service test.
describe('openCredentialStore without a Secret Service', () => {
  it.each<[string, Record<string, string | undefined>]>([
    ['MORVANE_HOME is set', { MORVANE_HOME: home, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }],
    ['there is no session bus', {}],
    ['the session bus is unreachable', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${home}/no-such-bus` }],
  ])('uses the encrypted file when %s', async (_name, env) => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    setBusAddress(env.DBUS_SESSION_BUS_ADDRESS);
    try {
      const opened = await openCredentialStore(paths, { env, probeTimeoutMs: 5_000, service });
      expect(opened.backend).toBe('encrypted-file');
      expect(opened.reason).toBeTruthy();
    } finally {
      setBusAddress(saved);
    }
  });
});
