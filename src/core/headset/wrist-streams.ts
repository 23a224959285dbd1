/** The WebSocket addresses of the two wrist cameras, each once known. */
export class WristStreams {
  constructor(
    readonly left: string | null,
    readonly right: string | null,
  ) {}

  static fromSide(isLeft: boolean, url: string): WristStreams {
    return isLeft ? new WristStreams(url, null) : new WristStreams(null, url);
  }

  copyWithSide(isLeft: boolean, url: string): WristStreams {
    return isLeft ? new WristStreams(url, this.right) : new WristStreams(this.left, url);
  }

  get anyAvailable(): boolean {
    return !!this.left || !!this.right;
  }
}
