// Whatever arrives on the headset's four notifying characteristics, the session object throws
// nothing (now or later), keeps every state field of its type and allowed values, keeps at most 50
// log lines, and still handles the next valid message on both text channels.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { HeadsetGatt } from '../../src/core/ble/headset-gatt.ts';
import { LoggerService } from '../../src/core/logging/logger-service.ts';
import { parseJsonObject } from '../../src/core/utils/json-fields.ts';
import { SessionHarness } from '../core/session/session-harness.ts';
import { fuzzSettings, fuzzTimeoutMs, runFuzz } from './fuzz-run.ts';
import { describeInput, headsetInput, inputBytes, type HeadsetInput } from './headset-inputs.ts';
import { stateViolations } from './state-invariants.ts';

const CHARACTERISTICS = {
  response: HeadsetGatt.commandResponse,
  wifiStatus: HeadsetGatt.wifiStatus,
  ip: HeadsetGatt.ipAddress,
  error: HeadsetGatt.error,
} as const;

/** Headsets of both families and one the app does not know, in turn. */
const MODELS = ['KT410', 'KLM_1', 'XR-9'];
/** A session is replaced after this many cases, so that fresh states are explored as well. */
const CASES_PER_SESSION = 400;

/** The answers after which the link ends by design: an upgrade, or a headset found uncalibrated. */
function endsLinkByDesign(input: HeadsetInput): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(inputBytes(input));
  } catch {
    return false;
  }
  const map = parseJsonObject(text);
  if (map === null || map['type'] !== 'cmd_response' || map['result'] !== 'ok') return false;
  if (map['cmd'] === 'start_upgrade') return true;
  const calib = map['calib'];
  return (
    map['cmd'] === 'get_device_info' && typeof calib === 'number' && Number.isInteger(calib) && calib !== 0
  );
}

class FuzzSession {
  cases = 0;
  probes = 0;
  broken = false;

  private constructor(readonly harness: SessionHarness) {}

  static async open(index: number): Promise<FuzzSession> {
    const harness = new SessionHarness({ headset: { model: MODELS[index % MODELS.length]! } });
    await harness.boot();
    await harness.connect();
    // No log file: lines are dropped instead of queued.
    await LoggerService.instance.ensureInitialized();
    if (!harness.session.headset.isConnected) throw new Error('the fuzz session did not connect');
    return new FuzzSession(harness);
  }

  get session() {
    return this.harness.session;
  }

  /** False when nothing listened to the characteristic. */
  deliver(input: HeadsetInput): boolean {
    const central = this.harness.central;
    return central.notify(central.mac, CHARACTERISTICS[input.channel], inputBytes(input));
  }

  /** The next valid message of each text channel is handled at once. */
  probe(): string | null {
    const central = this.harness.central;
    const battery = 10 + (this.probes++ % 80);
    central.say({ type: 'battery_changed', battery });
    if (this.session.report.state.battery !== battery) return `a valid battery_changed was not handled`;
    const text = `probe error ${this.probes}`;
    central.notify(central.mac, HeadsetGatt.error, text);
    if (this.session.errors.state.errorMessage !== text) return 'a valid error text was not handled';
    return null;
  }

  dispose(): void {
    this.harness.dispose();
  }
}

let session: FuzzSession | null = null;
let inputsFed = 0;
let sessions = 0;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

async function currentSession(): Promise<FuzzSession> {
  if (session !== null && !session.broken && session.cases < CASES_PER_SESSION) return session;
  session?.dispose();
  session = null;
  // What the old session left on the fake clock (its periodic scans, its gates) would otherwise run
  // on every tick of every later case.
  vi.clearAllTimers();
  session = await FuzzSession.open(sessions++);
  return session;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One case: a few notifications in a row, each checked before the next. */
async function fuzzCase(inputs: HeadsetInput[]): Promise<void> {
  const s = await currentSession();
  s.cases++;
  try {
    for (const input of inputs) {
      inputsFed++;
      try {
        if (!s.deliver(input)) throw new Error('the link was not listening');
      } catch (error) {
        throw new Error(`the notification threw: ${describeError(error)}`);
      }
      try {
        await vi.advanceTimersByTimeAsync(25);
      } catch (error) {
        throw new Error(`a timer or promise it started threw: ${describeError(error)}`);
      }
      if (unhandled.length > 0) {
        throw new Error(`unhandled rejection: ${describeError(unhandled.splice(0)[0])}`);
      }
      const violations = stateViolations(s.session);
      if (violations.length > 0) throw new Error(`the state breaks its rules: ${violations.join('; ')}`);
      if (!s.session.headset.isConnected) {
        if (endsLinkByDesign(input)) {
          s.broken = true;
          return;
        }
        throw new Error('the link went down');
      }
      const missed = s.probe();
      if (missed !== null) throw new Error(missed);
    }
  } catch (error) {
    // A failed case may have left anything behind: the next one (a shrink too) starts afresh.
    s.broken = true;
    throw error;
  } finally {
    vi.mocked(console.log).mockClear();
  }
}

const settings = fuzzSettings(2500);

describe('the BLE receive paths under random and mutated headset input', () => {
  beforeAll(() => {
    vi.useFakeTimers();
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    session?.dispose();
    session = null;
    process.off('unhandledRejection', onUnhandled);
    vi.useRealTimers();
  });

  it(
    'throws nothing, keeps the state within its rules and handles the next valid message',
    async () => {
      await runFuzz(
        'ble-receive',
        fc.asyncProperty(fc.array(headsetInput, { minLength: 1, maxLength: 4 }), fuzzCase),
        settings,
        (inputs) => inputs.map(describeInput).join('\n  then '),
        () => inputsFed,
      );
    },
    fuzzTimeoutMs(settings, 600_000),
  );
});
