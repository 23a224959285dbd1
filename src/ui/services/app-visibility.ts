import type { BridgeClient } from '../bridge/bridge-client.ts';

/**
 * Whether the app is in the foreground, as the session sees it: the page is hidden (another tab, a
 * minimised window) or the user sent the app to the background, which on this platform covers its
 * content until the user comes back.
 */
export class AppVisibility {
  private _backgrounded = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _client: BridgeClient) {}

  start(): () => void {
    const onChange = (): void => this._tell();
    document.addEventListener('visibilitychange', onChange);
    this._tell();
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  get backgrounded(): boolean {
    return this._backgrounded;
  }

  moveToBackground(): void {
    this._set(true);
  }

  returnToForeground(): void {
    this._set(false);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(backgrounded: boolean): void {
    if (this._backgrounded === backgrounded) return;
    this._backgrounded = backgrounded;
    this._tell();
    for (const listener of [...this._listeners]) listener();
  }

  private _tell(): void {
    const seen = document.visibilityState === 'visible' && !this._backgrounded;
    this._client.setVisibility(seen ? 'visible' : 'hidden');
  }
}
