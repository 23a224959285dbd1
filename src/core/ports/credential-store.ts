/**
 * Protected storage for secrets, private to the app and encrypted at rest.
 * Errors never carry the secret. A failed write leaves the previous value in place.
 */
export interface CredentialStore {
  /** The stored secret, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
}
