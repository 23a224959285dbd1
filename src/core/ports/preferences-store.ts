/**
 * The platform's key-value preferences store: small, non-secret settings that survive a restart.
 * A getter answers null when the key is absent or holds a value of another type.
 * A failing call rejects; the caller decides what that means for its operation.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /** A safe integer, or null. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects with a TypeError unless `value` is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
