/** Reachability of a TCP service. */
export interface TcpProbe {
  /**
   * Opens a TCP connection to `host`:`port` and closes it at once. Resolves once connected;
   * rejects when refused, unreachable, or not connected within `timeoutMs`.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}
