/*
 * Runs the debug actions "connect", "status" and "auto_test" from a JSON command to its reply, on
 * a fake clock and without a headset. A command enters through the fake channel, `CommandReceiver`
 * picks the action, and the action works on a `ScriptedSession` whose delays, errors and found
 * devices the test sets beforehand. The session records its calls in one list and moves the clock
 * only by timers, so replies, log lines, call order and durations can be compared exactly. Script
 * changes must be made before the command that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDevice } from '../../../src/core/ble/ble-device.ts';
import { CameraGroup } from '../../../src/core/headset/camera-group.ts';
import { ConnectionStatus } from '../../../src/core/ble/connection-status.ts';
import { CommandReceiver } from '../../../src/core/debug/command-receiver.ts';
import {
  _registerHandlers,
  type DebugSession,
  type DebugWifiConfig,
} from '../../../src/core/debug/debug-actions.ts';
import type { PreviewFlags } from '../../../src/core/session/preview-state.ts';
import { FakeDebugChannel } from '../../fakes/fake-debug-channel.ts';
import { execOnFakeClock } from '../../support/debug-exec.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

/**
 * Looks up `setTimeout` at call time, so it uses the fake timer once `beforeEach` has installed
 * it, although the function itself is created earlier.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stands first in the default scan result, so it is the device taken when a command names none;
 * the other one is reached only by its serial.
 */
const HEADSET = new BleDevice('AA:BB:CC:00:00:01', 'KLM_1', 'SN1001');
const OTHER = new BleDevice('AA:BB:CC:00:00:02', 'KT410', 'SN2002');

/**
 * A scripted session: each operation takes a set time on the fake clock, records its call, and
 * does what the script says.
 */
class ScriptedSession implements DebugSession {
  /**
   * One list for scanner, link, preview and video, so that the order across these parts can be
   * checked too.
   */
  readonly calls: string[] = [];
  readonly ble = {
    devices: [] as BleDevice[],
    status: ConnectionStatus.disconnected as ConnectionStatus,
  };
  wsStatus: ConnectionStatus = ConnectionStatus.disconnected;
  isPreviewing = false;
  currentGroup = CameraGroup.rgb;
  fps = 0;
  bitrateKBps = 0;
  vrIp: string | null = null;
  deviceName = 'VR Device';

  // The script.
  found: BleDevice[] = [HEADSET, OTHER];
  scanMs = 500;
  connectMs = 1200;
  /** When the IP arrives, counted from the end of the connect; null: never. */
  ipAfterConnectMs: number | null = 0;
  connectError: Error | null = null;
  startPreviewMs = 40;
  /** When the first frame is decoded after `waitFirstFrameDecoded` is called; null: never. */
  firstFrameMs: number | null = 110;
  switchWriteMs = 10;
  /** When each group's first frame arrives after its switch was written; null: never. */
  switchFrameMs: Partial<Record<string, number | null>> = { rgb: 300, ctrl: 350, tracking: 420 };
  switchErrors: Partial<Record<string, Error>> = {};
  /**
   * Time at which the last successful switch was written; the frame delays in `switchFrameMs`
   * count from here.
   */
  private _switchArmedAt = 0;

  readonly videos = {
    main: {
      waitSwitchCompleted: async (timeoutMs: number): Promise<boolean> => {
        this.calls.push(`waitSwitchCompleted ${timeoutMs}`);
        // A group missing from the script counts as one whose frame never arrives.
        const frameMs = this.switchFrameMs[this.currentGroup.wireName] ?? null;
        // Time left until the frame, not the full delay: for rgb, asked right after the write, it
        // is 300 ms, and asked 100 ms later it would be 200. Without a frame it is Infinity, which
        // the next line cuts to the timeout.
        const due = frameMs === null ? Infinity : this._switchArmedAt + frameMs - Date.now();
        // A frame already due gives a negative value, raised to 0. A frame at 10,500 ms with a
        // limit of 10,000 sleeps the full 10,000 and then reports false.
        await sleep(Math.min(Math.max(due, 0), timeoutMs));
        return due <= timeoutMs;
      },
    },
  };

  // The session's parts, over the script.
  readonly scanner = { scan: () => this.scanDevices() };
  /**
   * The parts delegate to the methods of the class, where the recording and the delays are.
   */
  readonly link = {
    connectToDevice: (device: BleDevice, ssid: string, password: string) =>
      this.connectToDevice(device, ssid, password),
    connectDirect: (remoteId: string, name: string, ssid: string, password: string) =>
      this.connectDirect(remoteId, name, ssid, password),
    disconnect: () => this.disconnect(),
  };
  readonly preview = {
    state: {
      flags: this._flags(),
      session: 0,
    },
    startPreview: () => this.startPreview(),
    stopPreview: () => this.stopPreview(),
    switchGroup: (group: CameraGroup) => this.switchGroup(group),
    waitFirstFrameDecoded: () => this.waitFirstFrameDecoded(),
  };
  /**
   * Built anew on each read, as are `wifi` and `report`, so a test may change the fields at any
   * moment and the action sees the current values.
   */
  get stats() {
    return { fps: this.fps, bitrateKBps: this.bitrateKBps };
  }
  get wifi() {
    return { state: { vrIp: this.vrIp } };
  }
  get report() {
    return { deviceName: this.deviceName };
  }

  /** The preview's flags, read as the script has them now. */
  private _flags(): PreviewFlags {
    // Inside the getters below, `this` is the flags object, so the session is reached through this
    // arrow function. Plain copied values would freeze the flags at construction, since `_flags`
    // runs only once, as a field is initialised.
    const script = () => this;
    return {
      get isPreviewing() {
        return script().isPreviewing;
      },
      get currentGroup() {
        return script().currentGroup;
      },
      get wsStatus() {
        return script().wsStatus;
      },
      previewActive: false,
      isVideoPlaying: false,
      userStoppedPreview: false,
      vrUnreachable: false,
    };
  }

  async scanDevices(): Promise<void> {
    this.calls.push('scanDevices');
    // Emptied before the delay, so results of an earlier scan cannot be mistaken for new ones
    // while this one runs.
    this.ble.devices = [];
    await sleep(this.scanMs);
    this.ble.devices = [...this.found];
  }

  async connectToDevice(device: BleDevice, ssid: string, password: string): Promise<void> {
    this.calls.push(`connectToDevice ${device.mac} ${ssid} ${password}`);
    await this._connect();
  }

  async connectDirect(remoteId: string, name: string, ssid: string, password: string): Promise<void> {
    this.calls.push(`connectDirect ${remoteId} ${name} ${ssid} ${password}`);
    await this._connect();
  }

  private async _connect(): Promise<void> {
    await sleep(this.connectMs);
    // Thrown after the delay but before any state changes: a failed connect costs its 1200 ms and
    // leaves the status disconnected and the IP null.
    if (this.connectError !== null) throw this.connectError;
    this.ble.status = ConnectionStatus.connected;
    const ipAfter = this.ipAfterConnectMs;
    // With 0 the IP is set before the connect resolves, so the caller finds it without waiting.
    // Even a short timer would make it arrive later.
    if (ipAfter === 0) this.vrIp = '127.0.0.5';
    else if (ipAfter !== null) setTimeout(() => (this.vrIp = '127.0.0.5'), ipAfter);
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await sleep(5);
    this.ble.status = ConnectionStatus.disconnected;
    this.vrIp = null;
  }

  async startPreview(): Promise<void> {
    this.calls.push('startPreview');
    await sleep(this.startPreviewMs);
    // Set only after the delay, so the flag is still false while the start is under way.
    this.isPreviewing = true;
  }

  async stopPreview(): Promise<void> {
    this.calls.push('stopPreview');
    await sleep(5);
    this.isPreviewing = false;
  }

  async switchGroup(group: CameraGroup): Promise<void> {
    this.calls.push(`switchGroup ${group.wireName}`);
    await sleep(this.switchWriteMs);
    const error = this.switchErrors[group.wireName];
    // A failed write still takes its 10 ms, but keeps the previous group and the previous armed
    // time.
    if (error !== undefined) throw error;
    this.currentGroup = group;
    // Taken after the write, so the write time adds to the frame delay: 10 + 300 gives the 310 ms
    // reported for rgb.
    this._switchArmedAt = Date.now();
  }

  async waitFirstFrameDecoded(): Promise<boolean> {
    this.calls.push('waitFirstFrameDecoded');
    const frameMs = this.firstFrameMs;
    // The null case sleeps 10 s before answering false, as a wait that ran out would; that time
    // shows up in the 'preview timeout' duration below.
    await sleep(frameMs === null ? 10_000 : frameMs);
    return frameMs !== null;
  }
}

describe('debug actions', () => {
  let lines: TaggedLines;
  let channel: FakeDebugChannel;
  let session: ScriptedSession;
  let wifi: { ssid: string; password: string };

  beforeEach(() => {
    // Fakes `Date` along with the timers, so durations measured with `Date.now()` are exact and no
    // test really waits.
    vi.useFakeTimers();
    lines = new TaggedLines();
    channel = new FakeDebugChannel();
    session = new ScriptedSession();
    wifi = { ssid: 'FieldNet', password: 'pw-1' };
    const receiver = new CommandReceiver(channel);
    // Passes the object itself, not a copy, so a later change to `wifi` in a test is visible to
    // the handlers.
    _registerHandlers(receiver, session, wifi satisfies DebugWifiConfig);
    receiver.start();
  });

  afterEach(() => {
    lines.restore();
    // Without this the fake clock would stay installed for whatever runs next in the same worker,
    // and real waits there would hang.
    vi.useRealTimers();
  });

  // Reads `channel` when called, so it uses the one made for the current test.
  const exec = (command: object) => execOnFakeClock(channel, command);

  const execLong = async (command: object): Promise<string> => (await exec(command)).reply;

  it('registers the actions of its own', () => {
    // A receiver of its own, so the list holds just what this one registration adds, in order.
    const receiver = new CommandReceiver(new FakeDebugChannel());
    _registerHandlers(receiver, session, wifi);
    expect(receiver.actions).toEqual(['connect', 'status', 'auto_test']);
  });

  it('"status" reports a disconnected app with a null IP', async () => {
    expect((await exec({ action: 'status' })).reply).toBe(
      '{"ble":"disconnected","ws":"disconnected","isPreviewing":false,"group":"rgb",' +
        '"fps":0,"bitrate":"0.0","ip":null,"device":"VR Device"}',
    );
    session.vrIp = '';
    expect(JSON.parse((await exec({ action: 'status' })).reply)).toMatchObject({ ip: null });
  });

  it('"status" reports a running preview, keys in order', async () => {
    Object.assign(session, {
      wsStatus: ConnectionStatus.connected,
      isPreviewing: true,
      currentGroup: CameraGroup.ctrl,
      fps: 29.6,
      bitrateKBps: 1234.56,
      vrIp: '192.168.4.20',
      deviceName: 'KLM_1',
    });
    // Set apart from the fields above, because assigning `ble` there would replace the whole
    // object, device list included.
    session.ble.status = ConnectionStatus.connected;
    // Compared as text, which pins the key order and the number formats: fps 29.6 is rounded to
    // the number 30, while the bitrate 1234.56 becomes the string "1234.6".
    expect((await exec({ action: 'status' })).reply).toBe(
      '{"ble":"connected","ws":"connected","isPreviewing":true,"group":"ctrl",' +
        '"fps":30,"bitrate":"1234.6","ip":"192.168.4.20","device":"KLM_1"}',
    );
  });

  describe('"connect"', () => {
    // The call lists show which route a command takes: a serial or no key needs a scan first,
    // while a MAC connects directly without one. With a MAC and no name, KLM_1 therefore comes
    // from the action and not from a scan result.
    it.each([
      [
        'by serial',
        { serial: 'SN2002' },
        'connected to KT410 (AA:BB:CC:00:00:02) sn=SN2002',
        ['scanDevices', 'connectToDevice AA:BB:CC:00:00:02 FieldNet pw-1'],
        ['Scanning for SN=SN2002...', 'Connecting to KT410 (AA:BB:CC:00:00:02)'],
      ],
      [
        'by a serial nobody advertises',
        { serial: 'SN9' },
        'not found: serial=SN9',
        ['scanDevices'],
        ['Scanning for SN=SN9...'],
      ],
      [
        'by MAC and name',
        { mac: '11:22:33:44:55:66', name: 'KT410' },
        'connected',
        ['connectDirect 11:22:33:44:55:66 KT410 FieldNet pw-1'],
        ['Connecting to KT410 (11:22:33:44:55:66)'],
      ],
      [
        'by MAC without a name',
        { mac: '11:22:33:44:55:66' },
        'connected',
        ['connectDirect 11:22:33:44:55:66 KLM_1 FieldNet pw-1'],
        ['Connecting to KLM_1 (11:22:33:44:55:66)'],
      ],
      [
        'to the first found',
        {},
        'connected to KLM_1',
        ['scanDevices', 'connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1'],
        ['Scanning for VR device...', 'Connecting to KLM_1 (AA:BB:CC:00:00:01)'],
      ],
      [
        'to the first found when empty keys are given',
        { serial: '', mac: '' },
        'connected to KLM_1',
        ['scanDevices', 'connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1'],
        ['Scanning for VR device...', 'Connecting to KLM_1 (AA:BB:CC:00:00:01)'],
      ],
    ])('%s', async (_case, keys, reply, calls, logged) => {
      expect((await exec({ action: 'connect', ...keys })).reply).toBe(reply);
      expect(session.calls).toEqual(calls);
      expect(lines.of('Cmd')).toEqual(logged);
    });

    it('answers "No devices found" when the scan finds nothing', async () => {
      session.found = [];
      expect((await exec({ action: 'connect' })).reply).toBe('No devices found');
      // No connect is attempted after an empty scan.
      expect(session.calls).toEqual(['scanDevices']);
    });

    // The credentials must be read before the scan is awaited; reading them at the connect would
    // pick up the changed values.
    it('uses the credentials stored when the call began', async () => {
      const call = channel.call('exec', '{"action":"connect","serial":"SN1001"}');
      // Stops 100 ms into the 500 ms scan, so the change falls between the start of the command
      // and the connect.
      await vi.advanceTimersByTimeAsync(100);
      wifi.ssid = 'Changed';
      wifi.password = 'changed';
      await vi.runAllTimersAsync();
      await call;
      expect(session.calls[1]).toBe('connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1');
    });

    it.each([
      ['a failing connect', {}, 'Error: connection timeout'],
      ['a serial that is not a string', { serial: 42 }, 'Error: "serial" is not a string'],
    ])('answers %s with its error', async (_case, keys, reply) => {
      // Set for both rows. The serial that is not a string still answers with its own error, so
      // the keys are checked before a connect is tried.
      session.connectError = new Error('connection timeout');
      expect((await exec({ action: 'connect', ...keys })).reply).toBe(reply);
    });
  });

  describe('"auto_test"', () => {
    // The timings add up as follows: 3850 ms up to the end of the first pause, then 2310, 2360 and
    // 2430 for the three switches with their pauses, and 10 for stop and disconnect, 10,960 in
    // all. The preview time counts from before the start: 40 + 110 = 150.
    it('runs every step, logs each, and answers the timings', async () => {
      const reply = await execLong({ action: 'auto_test' });
      // Fake clock: scan 500, connect 1200, start 40, frame 110, pause 2000, then per group a
      // 10 ms write, the frame, a 2000 pause; stop 5, disconnect 5.
      expect(reply).toBe(
        'auto_test OK: preview=150ms, switch_rgb=310ms, switch_ctrl=360ms, switch_tracking=430ms, total=10960ms',
      );
      expect(lines.of('[AUTO_TEST]')).toEqual([
        '========== START ==========',
        'Step 1: Scanning BLE...',
        'Step 1 done: 500ms, found 2 devices',
        'Step 2: Connecting to KLM_1 (AA:BB:CC:00:00:01)...',
        'Step 2 done: 1200ms',
        'Step 3: VR IP = 127.0.0.5, waited 1200ms',
        'Step 4: Starting preview (group=tracking)...',
        'Step 4 done: startPreview returned in 40ms',
        'Step 5: Waiting for first frame decoded...',
        'Step 5 done: Preview→frame (first position) = 150ms',
        'Step 6: Switching to rgb...',
        'Step 6: Switch→rgb frame = 310ms',
        'Step 7: Switching to ctrl...',
        'Step 7: Switch→ctrl frame = 360ms',
        'Step 8: Switching to tracking...',
        'Step 8: Switch→tracking frame = 430ms',
        'Step 9: Stopping preview...',
        'Step 9 done: preview stopped',
        'Step 10: Disconnecting...',
        'Step 10 done: disconnected',
        '========== RESULT ==========',
        'Preview→frame: 150ms',
        'Switch switch_rgb: 310ms',
        'Switch switch_ctrl: 360ms',
        'Switch switch_tracking: 430ms',
        'Total: 10960ms',
        '========== END ==========',
      ]);
      // Each wait directly follows its own switch, with a limit of 10,000 ms. The order matters to
      // the script as well, since the wait looks up the group and the time that the switch has
      // just set.
      expect(session.calls).toEqual([
        'scanDevices',
        'connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1',
        'startPreview',
        'waitFirstFrameDecoded',
        'switchGroup rgb',
        'waitSwitchCompleted 10000',
        'switchGroup ctrl',
        'waitSwitchCompleted 10000',
        'switchGroup tracking',
        'waitSwitchCompleted 10000',
        'stopPreview',
        'disconnect',
      ]);
    });

    // The scripted `startPreview` takes no group, so the log line is where the given one can be
    // seen.
    it('shows the given group in the step-4 line', async () => {
      await execLong({ action: 'auto_test', group: 'ctrl' });
      expect(lines.of('[AUTO_TEST]')).toContain('Step 4: Starting preview (group=ctrl)...');
    });

    // The IP comes 1000 ms after the connect, yet the action sleeps the full 3000 before it looks
    // again. The time waited counts from the start of the connect, 1200 + 3000 = 4200, and the
    // total grows by the same 3000, from 10,960 to 13,960.
    it('waits 3 s once for an IP that comes late', async () => {
      session.ipAfterConnectMs = 1000;
      const reply = await execLong({ action: 'auto_test' });
      expect(reply).toMatch(/^auto_test OK: preview=150ms, .* total=13960ms$/);
      const logged = lines.of('[AUTO_TEST]');
      expect(logged.slice(4, 7)).toEqual([
        'Step 2 done: 1200ms',
        'Step 3: Waiting for VR IP...',
        'Step 3: VR IP = 127.0.0.5, waited 4200ms',
      ]);
    });

    // Each row breaks one step and gives the time spent until then. The sums name the steps
    // passed: without an IP, for example, scan, connect and the single 3 s wait make 4700 ms.
    it.each([
      [
        'no devices found',
        (s: ScriptedSession) => (s.found = []),
        'auto_test failed: no devices found',
        ['scanDevices'],
        500,
      ],
      [
        'no IP address',
        (s: ScriptedSession) => (s.ipAfterConnectMs = null),
        'auto_test failed: no IP address',
        ['scanDevices', 'connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1'],
        500 + 1200 + 3000,
      ],
      [
        'preview timeout',
        (s: ScriptedSession) => (s.firstFrameMs = null),
        'auto_test failed: preview timeout',
        [
          'scanDevices',
          'connectToDevice AA:BB:CC:00:00:01 FieldNet pw-1',
          'startPreview',
          'waitFirstFrameDecoded',
        ],
        500 + 1200 + 40 + 10_000,
      ],
    ])('stops with %s', async (_case, script, reply, calls, ms) => {
      script(session);
      const started = Date.now();
      expect(await execLong({ action: 'auto_test' })).toBe(reply);
      // Exact equality works because the clock moves only by timers; a pause or retry added before
      // the failure would show here.
      expect(Date.now() - started).toBe(ms);
      // A failed run leaves the headset as it is: no stop, no disconnect.
      expect(session.calls).toEqual(calls);
    });

    // A switch that fails is recorded and does not end the run, unlike the failures above. The
    // total tells the cases apart: rgb and tracking each take 10 + 10,000 + 2000 ms, while ctrl,
    // whose write throws, takes only 10 + 2000. With 3850 before and 10 after, that makes 29,890.
    it('records -1 for a switch without a frame within 10 s, or a failed one, and goes on', async () => {
      // The 200 for ctrl never comes into play, because its write fails first. Tracking has a
      // frame, but 500 ms past the limit.
      session.switchFrameMs = { rgb: null, ctrl: 200, tracking: 10_500 };
      session.switchErrors = { ctrl: new Error('write failed') };
      const reply = await execLong({ action: 'auto_test' });
      expect(reply).toBe(
        'auto_test OK: preview=150ms, switch_rgb=-1ms, switch_ctrl=-1ms, switch_tracking=-1ms, total=29890ms',
      );
      const logged = lines.of('[AUTO_TEST]');
      expect(logged.filter((line) => /^Step [678]:/.test(line))).toEqual([
        'Step 6: Switching to rgb...',
        'Step 6: Switch to rgb TIMEOUT',
        'Step 7: Switching to ctrl...',
        'Step 7: Switch to ctrl TIMEOUT',
        'Step 8: Switching to tracking...',
        'Step 8: Switch to tracking TIMEOUT',
      ]);
      expect(logged).toContain('Switch switch_rgb: -1ms');
      // Failed switches do not skip the closing steps.
      expect(session.calls.slice(-2)).toEqual(['stopPreview', 'disconnect']);
    });

    it('ends with the error of a failing step', async () => {
      session.connectError = new Error('BLE service not found');
      expect(await execLong({ action: 'auto_test' })).toBe('Error: BLE service not found');
      // The last line is the one announcing the step that failed: no 'done', result or end line
      // follows, and the cause appears only in the reply.
      expect(lines.of('[AUTO_TEST]').at(-1)).toBe('Step 2: Connecting to KLM_1 (AA:BB:CC:00:00:01)...');
    });
  });
});
