/** What the link is doing that the parts below it must respect. */
export interface LinkActivityView {
  /** The user's disconnect is under way: nothing reconnects or restarts meanwhile. */
  readonly userDisconnecting: boolean;
  /** Connects of the user's now running; a late reconnect attempt must not close their link. */
  readonly connectsUnderWay: number;
}

/** The link's own activity flags; the link alone changes them, every other part reads them. */
export class LinkActivity implements LinkActivityView {
  private _userDisconnecting = false;
  private _connectsUnderWay = 0;

  get userDisconnecting(): boolean {
    return this._userDisconnecting;
  }

  get connectsUnderWay(): number {
    return this._connectsUnderWay;
  }

  disconnecting(running: boolean): void {
    this._userDisconnecting = running;
  }

  connectStarted(): void {
    this._connectsUnderWay++;
  }

  connectEnded(): void {
    this._connectsUnderWay--;
  }
}
