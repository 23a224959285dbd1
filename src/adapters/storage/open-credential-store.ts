import type { CredentialStore } from '../../core/ports/credential-store.ts';
import type { AppPaths } from '../platform/app-paths.ts';
import { EncryptedFileCredentialStore } from './encrypted-file-credential-store.ts';
import { SecretServiceCredentialStore } from './secret-service-credential-store.ts';
import { describeError } from '../../core/utils/async.ts';

export type CredentialBackend = 'secret-service' | 'encrypted-file';

export interface OpenedCredentialStore {
  store: CredentialStore;
  backend: CredentialBackend;
  /** Why the Secret Service was not used, when it was not. */
  reason?: string;
}

export interface OpenCredentialStoreOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** How long the Secret Service may take to answer the first question. */
  probeTimeoutMs?: number;
  service?: string;
}

/**
 * The Secret Service when one answers, else the encrypted file. With MORVANE_HOME set, everything
 * stays in that folder, secrets included: a test run must not write into the user's keyring.
 */
export async function openCredentialStore(
  paths: AppPaths,
  { env = process.env, probeTimeoutMs = 3_000, service }: OpenCredentialStoreOptions = {},
): Promise<OpenedCredentialStore> {
  const file = (reason: string): OpenedCredentialStore => ({
    store: new EncryptedFileCredentialStore(paths.credentialsDir),
    backend: 'encrypted-file',
    reason,
  });
  if (env.MORVANE_HOME) return file('MORVANE_HOME keeps all files in one folder');
  if (!env.DBUS_SESSION_BUS_ADDRESS) return file('no session bus');
  const probe = new SecretServiceCredentialStore({ service, timeoutMs: probeTimeoutMs });
  try {
    await probe.read('wifi_password');
  } catch (error) {
    return file(describeError(error));
  }
  return { store: new SecretServiceCredentialStore({ service }), backend: 'secret-service' };
}
