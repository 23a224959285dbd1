/**
 * Faults of the headset's BLE side that tests and the CLI switch on: answers that come late, twice,
 * never or as errors; command writes that fail; connects that fail; a disconnect that is never
 * acknowledged; a missing primary service; WiFi that will not join; a stale or hidden SSID; pairing
 * that fails; wrist cameras off the network.
 */

/** What happens to the answers of one command ("*" for every command). */
export interface AnswerRule {
  /** Extra time before the answer goes out (on top of the answer delay). */
  delayMs?: number;
  /** Extra copies of the answer, sent one after another. */
  repeat?: number;
  /** The command takes effect, but its answer is lost. */
  drop?: boolean;
  /** The command is refused with this reason code, without taking effect. */
  error?: string;
  /** The rule applies to this many answers and is then forgotten; absent = until cleared. */
  times?: number;
}

export type ConnectFailure = 'refuse' | 'timeout';

export class HeadsetFaults {
  private readonly _rules = new Map<string, AnswerRule>();
  /** Writes of these commands still to be refused at the link, by command name ("*" for all). */
  private readonly _writeFailures = new Map<string, number>();
  private _connectFailures: ConnectFailure[] = [];
  /** Disconnect requests are never acknowledged. */
  hangDisconnects = false;
  /** The GATT table lacks the primary service. */
  noPrimaryService = false;
  /** Every WiFi join fails. */
  wifiFail = false;
  /** Controller pairing fails with "handshank_bond_error". */
  bondFail = false;
  /** The wrist cameras are not on the network: their addresses are never announced. */
  wristOffline = false;

  /** Sets (or with null removes) the rule for one command name, or "*" for all. */
  setAnswerRule(cmd: string, rule: AnswerRule | null): void {
    if (rule === null) this._rules.delete(cmd);
    else this._rules.set(cmd, { ...rule });
  }

  answerRules(): ReadonlyMap<string, AnswerRule> {
    return this._rules;
  }

  /**
   * The rule for this answer, merged from the command's own and the "*" rule, and used up by one
   * answer. Returns an empty rule when none applies.
   */
  takeAnswerRule(cmd: string): AnswerRule {
    const merged: AnswerRule = {};
    for (const key of ['*', cmd]) {
      const rule = this._rules.get(key);
      if (rule === undefined) continue;
      if (rule.delayMs !== undefined) merged.delayMs = (merged.delayMs ?? 0) + rule.delayMs;
      if (rule.repeat !== undefined) merged.repeat = Math.max(merged.repeat ?? 0, rule.repeat);
      if (rule.drop === true) merged.drop = true;
      if (rule.error !== undefined) merged.error = rule.error;
      if (rule.times !== undefined) {
        if (rule.times <= 1) this._rules.delete(key);
        else rule.times -= 1;
      }
    }
    return merged;
  }

  /** The next `count` writes of `cmd` ("*": of any command) fail at the link: the headset never gets them. */
  failWrites(cmd: string, count = 1): void {
    this._writeFailures.set(cmd, (this._writeFailures.get(cmd) ?? 0) + Math.max(0, count));
  }

  /** Whether this write of `cmd` is to fail; uses up one failure. */
  takeWriteFailure(cmd: string | null): boolean {
    for (const key of [cmd, '*']) {
      if (key === null) continue;
      const left = this._writeFailures.get(key) ?? 0;
      if (left <= 0) continue;
      if (left === 1) this._writeFailures.delete(key);
      else this._writeFailures.set(key, left - 1);
      return true;
    }
    return false;
  }

  /** The next `count` connect attempts fail: refused at once, or never answered. */
  failConnects(count: number, how: ConnectFailure = 'timeout'): void {
    this._connectFailures = [
      ...this._connectFailures,
      ...Array<ConnectFailure>(Math.max(0, count)).fill(how),
    ];
  }

  /** The failure for this connect attempt, if one is queued. */
  takeConnectFailure(): ConnectFailure | null {
    return this._connectFailures.shift() ?? null;
  }

  get pendingConnectFailures(): number {
    return this._connectFailures.length;
  }

  /** Back to a healthy headset. */
  clear(): void {
    this._rules.clear();
    this._writeFailures.clear();
    this._connectFailures = [];
    this.hangDisconnects = false;
    this.noPrimaryService = false;
    this.wifiFail = false;
    this.bondFail = false;
    this.wristOffline = false;
  }
}
