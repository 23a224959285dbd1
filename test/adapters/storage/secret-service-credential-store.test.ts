/*
 * Runs the credential store against a GNOME Keyring started on a private D-Bus, and is skipped
 * where the needed tools are not installed. The tests share one bus and depend on their order: the
 * first two need the keyring running, and the last one stops it to see how calls fail and what
 * openCredentialStore falls back to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveAppPaths } from '../../../src/adapters/platform/app-paths.ts';
import { openCredentialStore } from '../../../src/adapters/storage/open-credential-store.ts';
import { SecretServiceCredentialStore } from '../../../src/adapters/storage/secret-service-credential-store.ts';
import {
  canRunSecretService,
  setBusAddress,
  startPrivateBus,
  type PrivateBus,
} from './private-secret-service.ts';

const SECRET = 'p@ss with spaces and 中文';
const service = `morvane-test-${process.pid}`;
/**
 * The paths handed to openCredentialStore are resolved from this temporary home, which is removed
 * at the end.
 */
const home = mkdtempSync(join(tmpdir(), 'morvane-ss-'));
const paths = resolveAppPaths({ env: {}, home });

afterAll(() => rmSync(home, { recursive: true, force: true }));

// The library reads the bus address from this process's environment on first use and keeps its
// connection, so this file points it at a private bus before anything else runs.
describe.skipIf(!canRunSecretService)('SecretServiceCredentialStore on a private GNOME Keyring', () => {
  let bus: PrivateBus;
  let savedAddress: string | undefined;

  beforeAll(async () => {
    bus = await startPrivateBus();
    savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    // The address must be in place before the first store is used. Starting the keyring then waits
    // until its name has an owner on the bus, so the first test does not race its startup.
    setBusAddress(bus.address);
    await bus.startKeyring();
  });

  afterAll(async () => {
    setBusAddress(savedAddress);
    // If starting the bus failed, the variable is still undefined and there is nothing to close.
    await bus?.close();
  });

  it('is chosen when it answers', async () => {
    const opened = await openCredentialStore(paths, {
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      service,
    });
    expect(opened.backend).toBe('secret-service');
  });

  it('stores, replaces and deletes a secret that another instance can read', async () => {
    const store = new SecretServiceCredentialStore({ service });
    expect(await store.read('wifi_password')).toBeNull();
    await store.write('wifi_password', 'first');
    await store.write('wifi_password', SECRET);
    // A new instance with the same service name sees the replaced value, while the one below, with
    // another service name, sees nothing under the same key.
    expect(await new SecretServiceCredentialStore({ service }).read('wifi_password')).toBe(SECRET);
    expect(
      await new SecretServiceCredentialStore({ service: `${service}-other` }).read('wifi_password'),
    ).toBeNull();
    await store.delete('wifi_password');
    // Deleting an entry that no longer exists must not fail.
    await store.delete('wifi_password');
    expect(await store.read('wifi_password')).toBeNull();
  });

  it('fails visibly, without the secret, once the Secret Service is gone', async () => {
    const store = new SecretServiceCredentialStore({ service, timeoutMs: 5_000 });
    // Nothing starts the keyring again, so a test that needs it has to come before this one.
    await bus.stopKeyring();
    // Turning the rejection into a value allows several checks on one error. If the write
    // succeeded, the value would not be an Error and the next line would fail.
    const failure = await store.write('wifi_password', SECRET).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Secret Service: cannot save "wifi_password"/);
    expect((failure as Error).message).not.toContain(SECRET);
    await expect(store.read('wifi_password')).rejects.toThrow(/Secret Service: cannot read/);

    // The same call that chose the Secret Service in the first test now has to settle on the
    // encrypted file.
    const opened = await openCredentialStore(paths, {
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      service,
    });
    expect(opened.backend).toBe('encrypted-file');
  });
});
