import type { TcpProbe } from '../../src/core/ports/tcp-probe.ts';

/** What one connect attempt does: open after `delayMs`, be refused, or never answer. */
export type TcpOutcome = { kind: 'accept'; delayMs?: number } | { kind: 'refuse' } | { kind: 'hang' };

/** A TCP probe driven by a script of outcomes, one per attempt (then `fallback`); runs on the global timers. */
export class FakeTcpProbe implements TcpProbe {
  readonly attempts: { host: string; port: number; timeoutMs: number; at: number }[] = [];

  constructor(
    public script: TcpOutcome[] = [],
    public fallback: TcpOutcome = { kind: 'accept' },
  ) {}

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.attempts.push({ host, port, timeoutMs, at: Date.now() });
    const outcome = this.script.shift() ?? this.fallback;
    if (outcome.kind === 'hang') return new Promise(() => {});
    if (outcome.kind === 'refuse') return Promise.reject(new Error(`connect ECONNREFUSED ${host}:${port}`));
    return new Promise((resolve) => setTimeout(resolve, outcome.delayMs ?? 0));
  }
}
