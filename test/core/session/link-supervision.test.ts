// What the link delivers while a headset is connected: answers, WiFi status and SSID, the state
// snapshot, and the BLE reconnect after a loss.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADSET_COMMANDS, Received } from '../../../src/core/headset/headset-messages.ts';
import { applyStateSnapshot, type StateSnapshotInput } from '../../../src/core/session/recording.ts';
import { ssidsMatch } from '../../../src/core/session/wifi-link.ts';
import { SessionHarness, type HarnessOptions, type Json } from './session-harness.ts';

describe('applyStateSnapshot', () => {
  // A fixed time passed in as nowMs keeps the start times exact: 1,000,000 minus 65,000 elapsed
  // gives 935,000.
  const NOW = 1_000_000;
  // Merges the case's fields over an idle state, lets the setters write into it and returns the
  // end state. pendingRecordCmd is split off because it is input only, and toEqual would reject it
  // as an extra key in the result.
  const run = (current: Partial<StateSnapshotInput>, snapshot: Json) => {
    const { pendingRecordCmd = null, ...fields } = current;
    const state = {
      isArming: false,
      recordStartEpochMs: null as number | null,
      isRecording: false,
      ...fields,
    };
    // The spread hands over the values as they are now. The setters change the local state object,
    // so the input the function reads stays the same during the call.
    const changed = applyStateSnapshot({
      nowMs: NOW,
      pendingRecordCmd,
      ...state,
      snapshot: new Received(snapshot, HEADSET_COMMANDS.get_state.answer),
      setArming: (value) => (state.isArming = value),
      setRecordStartEpochMs: (value) => (state.recordStartEpochMs = value),
      setRecording: (value) => (state.isRecording = value),
    });
    return { changed, ...state };
  };

  // The changed flag is part of each expectation: it is false when the snapshot alters nothing,
  // and true when only arming flips, as in the last case. An elapsed time of -1 is treated like a
  // missing one, so recording starts at NOW.
  it.each([
    {
      name: 'a running recording joined late starts at now − elapsed',
      current: {},
      snapshot: { recording: true, record_elapsed_ms: 65_000 },
      expected: { changed: true, isRecording: true, isArming: false, recordStartEpochMs: NOW - 65_000 },
    },
    {
      name: 'a pending start keeps the phone flag and start time',
      current: { pendingRecordCmd: 'start' },
      snapshot: { recording: true, record_elapsed_ms: 65_000, arming: true },
      expected: { changed: false, isRecording: false, isArming: false, recordStartEpochMs: null },
    },
    {
      name: 'recording without elapsed keeps the known start time',
      current: { isRecording: true, recordStartEpochMs: 5000 },
      snapshot: { recording: true },
      expected: { changed: false, isRecording: true, isArming: false, recordStartEpochMs: 5000 },
    },
    {
      name: 'recording without elapsed or a known start starts now',
      current: {},
      snapshot: { recording: true, record_elapsed_ms: -1 },
      expected: { changed: true, isRecording: true, isArming: false, recordStartEpochMs: NOW },
    },
    {
      name: 'a stopped recording clears the start time',
      current: { isRecording: true, recordStartEpochMs: 5000 },
      snapshot: { recording: false },
      expected: { changed: true, isRecording: false, isArming: false, recordStartEpochMs: null },
    },
    {
      name: 'arming is taken while nothing is pending and nothing records',
      current: {},
      snapshot: { recording: false, arming: true },
      expected: { changed: true, isRecording: false, isArming: true, recordStartEpochMs: null },
    },
    {
      name: 'no recording key keeps the flag; a missing arming counts as false',
      current: { isArming: true },
      snapshot: {},
      expected: { changed: true, isRecording: false, isArming: false, recordStartEpochMs: null },
    },
  ])('$name', ({ current, snapshot, expected }) => {
    expect(run(current, snapshot)).toEqual(expected);
  });

  it('a field of the wrong type fails the message', () => {
    // A text where a boolean belongs is not converted. Reading it throws, and the message must
    // name the field.
    expect(() => run({}, { recording: 'yes' })).toThrow(/recording/);
  });
});

// Surrounding quotes on either side are ignored, but upper and lower case count and the whole name
// must match, so Lab2 does not pass for Lab.
it.each([
  ['Lab', 'Lab', true],
  ['Lab', '"Lab"', true],
  ['"Lab"', 'Lab', true],
  ['Lab', 'lab', false],
  ['Lab', 'Lab2', false],
])('ssidsMatch(%s, %s) is %s', (user, reported, match) => {
  expect(ssidsMatch(user, reported)).toBe(match);
});

let h: SessionHarness;
/**
 * Only boots, unlike a helper that also connects, because several tests must set a fault or drive
 * the scan themselves before the link comes up.
 */
const start = async (options: HarnessOptions = {}): Promise<SessionHarness> => {
  h = new SessionHarness(options);
  await h.boot();
  return h;
};

describe('on a link', () => {
  // Limited to this block, since the table tests above get their time as an argument and need no
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Disposing first lets the harness cancel its timers on the fake clock they were made on.
    h.dispose();
    vi.useRealTimers();
  });

  describe('answers and the SSID check', () => {
    it('drops a repeated answer to a guarded command, and handles a repeated device info again', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(500);
      h.central.faults.setAnswerRule('start_record', { repeat: 2 });
      await h.session.recording.start();
      await h.tick(1000);
      expect(h.log.filter((line) => line === 'Recording started')).toHaveLength(1);
      // Two extra copies make three answers: one produces the log line and the other two are
      // dropped.
      expect(h.diag().filter((line) => line === 'Duplicate answer dropped: start_record')).toHaveLength(2);

      h.central.say({ type: 'cmd_response', cmd: 'get_device_info', result: 'ok', battery: 40 });
      // This command is not guarded, so the later answer must win. If it were treated as a
      // duplicate, the battery would stay at 40.
      h.central.say({ type: 'cmd_response', cmd: 'get_device_info', result: 'ok', battery: 39 });
      await h.tick(10);
      expect(h.session.report.state.battery).toBe(39);
    });

    it('a hidden SSID shows the configured one and never raises the mismatch', async () => {
      // A hidden name arrives as an asterisk, which says nothing about the network. It can
      // therefore neither confirm nor contradict the configured one, and the check is skipped.
      await start({ headset: { model: 'KLM_1', ssidReport: 'hidden' } });
      await h.connect(1000);
      expect(h.session.wifi.state.wifiSsid).toBe('Lab');
      expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(false);
      expect(h.diag()).toContain('WiFi SSID is *, skip check');
    });

    it('a quoted report of the configured SSID is a match', async () => {
      await start({ headset: { model: 'KLM_1', ssidReport: 'quoted' } });
      await h.connect(1000);
      expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(false);
      // The quotes around the reported name must not count as a difference, or a correctly joined
      // headset would never become ready.
      expect(h.session.wifi.isReady).toBe(true);
    });

    it('the old network is ignored inside the 35 s window and raises the mismatch after it', async () => {
      await start({ headset: { model: 'KLM_1' } });
      // The headset joins the configured network but keeps naming the old one for a minute.
      h.central.device.reportStaleSsid('OldNet', 60_000);
      await h.connect(1000);
      expect(h.diag()).toContain('WiFi SSID "OldNet" is stale (switching to Lab), ignored');
      expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(false);
      expect(h.session.wifi.state.wifiSsid).toBe('Lab');

      // Still inside the 35 second window. The 5 seconds added later cross its end, while the
      // headset goes on naming the old network for a full minute, so only the window changes
      // between the two checks.
      await h.tick(30_000);
      // The name is checked when a device info answer arrives, so a fresh one is requested to
      // bring the old name in again.
      await h.session.headset.sendQuietly('get_device_info');
      await h.tick(100);
      expect(h.diag()).not.toContain('WiFi switch window timeout, closing stale-SSID guard');
      expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(false);
      await h.tick(5_000);
      expect(h.diag()).toContain('WiFi switch window timeout, closing stale-SSID guard');
      // With the guard closed the same answer is now taken at its word, and "OldNet" against "Lab"
      // becomes a mismatch that also takes readiness away.
      await h.session.headset.sendQuietly('get_device_info');
      await h.tick(100);
      expect(h.session.wifi.wifiProvision.ssidMismatch).toBe(true);
      expect(h.session.wifi.wifiProvision.error).toBe('Mismatch: OldNet');
      expect(h.session.wifi.isReady).toBe(false);
      expect(h.diag()).toContain('WiFi SSID mismatch: user="Lab" vr="OldNet"');
    });

    it('a WiFi that will not join logs the failure and keeps the first reason', async () => {
      await start({ headset: { model: 'KLM_1', wifiFail: true } });
      await h.connect(1000);
      expect(h.log).toContain('WiFi connection failed');
      // The error keeps the reason of the failed join and is not replaced by a later complaint,
      // for instance about the network name.
      expect(h.session.wifi.wifiProvision.error).toBe('WiFi connection failed');
      expect(h.session.wifi.state.vrIp).toBe('');
    });

    it('an IP text before the link is up is ignored', async () => {
      await start();
      // The headset names an address as soon as its notifications are on, before the connect is done.
      h.central.ipOnSubscribe = '10.0.0.9';
      // The promise is kept and awaited only after the tick. Awaiting it at once would hang,
      // because the fake clock moves only when the test moves it.
      const scan = h.session.scanner.scan();
      await h.tick(7000);
      await scan;
      // Relies on the scan above having found the headset; with an empty device list there would
      // be nothing to connect to.
      const connect = h.session.link.connectToDevice(h.session.ble.devices[0]!, '', '');
      await h.tick(2000);
      await connect;
      expect(h.diag()).toContain('IP notify ignored: disconnected');
      // The early address must not reach the user's log either, since it was reported before the
      // connection was complete.
      expect(h.log).not.toContain('Got IP: 10.0.0.9');
    });
  });

  describe('BLE reconnect', () => {
    it('an unexpected loss that cannot be repaired gives the three reconnect lines and stops the preview', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(1000);
      expect(h.session.preview.state.flags.previewActive).toBe(true);
      // Set before the link is dropped, so that no reconnect attempt can find the headset again.
      h.central.advertising = false;
      h.central.dropLink(h.central.mac);
      await h.tick(30_000);
      // The first line announces the loss once; after that a line appears per failed attempt,
      // counting down from 2 left to 1 left to giving up.
      expect(h.log.filter((line) => line.startsWith('BLE'))).toEqual([
        'BLE unexpectedly disconnected, reconnecting (1/3)...',
        'BLE reconnect failed, 2 attempts left',
        'BLE reconnect failed, 1 attempts left',
        'BLE reconnect failed, disconnected',
      ]);
      expect(h.session.preview.state.flags.isPreviewing).toBe(false);
      expect(h.session.preview.state.flags.previewActive).toBe(false);
      expect(h.session.preview.state.flags.wsStatus).toBe('disconnected');
      // Given up: the three attempts were all there were.
      const targetedScans = h.central.callsOf('startScan').length;
      // Another 30 seconds without a new scan show that no further attempt is scheduled.
      await h.tick(30_000);
      expect(h.central.callsOf('startScan').length).toBe(targetedScans);
    });

    it('a scan asked for at the loss (the configuration page appearing) waits for the reconnect, which keeps its first attempt', async () => {
      await start({ headset: { model: 'KT410' } });
      await h.connect(1000);
      // Starts with null, the value outside a reconnect, so notifications about other changes add
      // nothing until the progress really differs.
      const progress: unknown[] = [null];
      h.session.changes.addListener(() => {
        const shown = h.session.reconnect.progress;
        // Compares by content, because two progress objects with the same fields would still be
        // different references and fill the list with repeats.
        if (JSON.stringify(progress.at(-1)) !== JSON.stringify(shown)) progress.push(shown);
      });
      const scansBefore = h.central.callsOf('startScan').length;
      h.central.dropLink(h.central.mac);
      // Asked for in the same instant as the loss, before any time passes, so it competes directly
      // with the first reconnect attempt.
      const scan = h.session.scanner.scan();
      await h.tick(10_000);
      await scan;
      expect(h.log.filter((line) => line.startsWith('BLE'))).toEqual([
        'BLE unexpectedly disconnected, reconnecting (1/3)...',
        'BLE reconnected',
      ]);
      // From nothing, to attempt 1 of 3, back to nothing. An attempt 2 in this list would mean
      // that the page's scan had cost the reconnect its first try.
      expect(progress).toEqual([
        null,
        { name: h.central.options.name, serial: h.central.options.serial, attempt: 1, attempts: 3 },
        null,
      ]);
      // The reconnect's own targeted scan only: the page's one found the link up again.
      expect(h.central.callsOf('startScan').length - scansBefore).toBe(1);
      expect(h.session.ble.isConnected).toBe(true);
    });

    it('a scan that waited for a reconnect that gave up runs once it has, and shows each attempt meanwhile', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(1000);
      const attempts: number[] = [];
      h.session.changes.addListener(() => {
        const attempt = h.session.reconnect.progress?.attempt;
        // Other changes also notify during an attempt, so a number is added only when it differs
        // from the last one; the result is 1, 2, 3 without repeats.
        if (attempt !== undefined && attempts.at(-1) !== attempt) attempts.push(attempt);
      });
      h.central.advertising = false;
      const scansBefore = h.central.callsOf('startScan').length;
      h.central.dropLink(h.central.mac);
      const scan = h.session.scanner.scan();
      await h.tick(30_000);
      expect(attempts).toEqual([1, 2, 3]);
      expect(h.log).toContain('BLE reconnect failed, disconnected');
      expect(h.session.reconnect.progress).toBeNull();
      // The headset becomes visible only after the reconnect has given up, so it is not one of the
      // three attempts that finds it.
      h.central.advertising = true;
      await h.tick(10_000);
      await scan;
      // Three targeted scans, then the page's own, which finds the headset again.
      expect(h.central.callsOf('startScan').length - scansBefore).toBeGreaterThanOrEqual(4);
      expect(h.session.ble.devices.map((device) => device.serial)).toEqual([h.central.options.serial]);
    });

    // The reconnect searches by a saved device. Without one the first attempt ends the chain at
    // once, so the log holds no lines about attempts left.
    it('a direct connect saves no serial, so a loss is not repaired', async () => {
      await start({ headset: { model: 'KLM_1' } });
      const connect = h.session.link.connectDirect(
        h.central.mac,
        h.central.options.name,
        'Lab',
        'secret-pass',
      );
      await h.settle(connect);
      h.central.dropLink(h.central.mac);
      await h.tick(5000);
      expect(h.log).toEqual([
        'BLE unexpectedly disconnected, reconnecting (1/3)...',
        'BLE reconnect failed: no saved device name',
      ]);
    });

    // Both models get their preview back; they differ in whether the user sees the line about
    // restoring it.
    it.each([
      { model: 'KT410', restoreLine: false },
      { model: 'KLM_1', restoreLine: true },
    ])(
      '$model: a running preview comes back after the link is repaired, with one start_preview',
      async ({ model, restoreLine }) => {
        await start({ headset: { model } });
        await h.connect(1000);
        expect(h.session.preview.state.flags.previewActive).toBe(true);
        // Counted before the loss, because connecting already sent a start_preview. The difference
        // afterwards must be exactly 1, which rules out two paths starting the preview twice.
        const startsBefore = h.central.commands().filter((cmd) => cmd === 'start_preview').length;
        h.central.dropLink(h.central.mac);
        await h.tick(10_000);
        expect(h.log[0]).toBe('BLE unexpectedly disconnected, reconnecting (1/3)...');
        expect(h.log).toContain('BLE reconnected');
        // Compares presence with the flag of the case, so a line that appears for KT410 fails just
        // like one missing for KLM_1.
        expect(h.log.includes('Restoring preview...')).toBe(restoreLine);
        expect(h.log).not.toContain('Device not connected to WiFi. Please wait.');
        expect(h.diag()).toContain('BLE reconnected, restarting preview on VR');
        const starts = h.central.commands().filter((cmd) => cmd === 'start_preview').length;
        expect(starts - startsBefore).toBe(1);
        expect(h.session.preview.state.flags.previewActive).toBe(true);
        expect(h.session.preview.state.flags.isPreviewing).toBe(true);
        // One connect of the main view from the first preview and one from the restored preview.
        expect(h.main.calls.filter((call) => call.startsWith('connect ')).length).toBe(2);
      },
    );

    it('a KLM_1 without a preview at the loss is not restored; its IP starts the preview once', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(1000);
      // Stopped before the loss, so there is no running preview to restore and the restoring line
      // must not appear.
      await h.session.preview.stopPreview();
      await h.tick(100);
      h.central.dropLink(h.central.mac);
      await h.tick(10_000);
      expect(h.log).toContain('BLE reconnected');
      expect(h.log).not.toContain('Restoring preview...');
      // One start from the first connect and one after the reconnect. A third would mean that
      // restoring and the reported address had both started it.
      expect(h.central.commands().filter((cmd) => cmd === 'start_preview')).toHaveLength(2);
      expect(h.session.preview.state.flags.previewActive).toBe(true);
    });

    it('a user disconnect while a reconnect waits stops the chain', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(1000);
      h.central.advertising = false;
      h.central.dropLink(h.central.mac);
      // Short enough to fall into the pause before the first attempt, so the user disconnects
      // while the reconnect is still waiting.
      await h.tick(100);
      await h.session.link.disconnect();
      const connects = h.central.callsOf('connect').length;
      // The headset is made reachable again on purpose: a chain that was still alive would now
      // find it and raise the connect count.
      h.central.advertising = true;
      await h.tick(30_000);
      expect(h.central.callsOf('connect').length).toBe(connects);
      expect(h.session.ble.isConnected).toBe(false);
    });

    it('a reconnect that finds the headset after the user disconnected closes the link it opened', async () => {
      await start({ headset: { model: 'KLM_1' } });
      await h.connect(1000);
      h.central.dropLink(h.central.mac);
      // The attempt starts after its 300 ms pause and searches for the headset; the user leaves then.
      await h.tick(400);
      await h.session.link.disconnect();
      // Collected only after the disconnect, so the list shows what listeners were told while the
      // late reconnect ran to its end.
      const notes: boolean[] = [];
      h.session.changes.addListener(() => notes.push(h.session.headset.isConnected));
      await h.tick(30_000);
      // The first connect belongs to the original link. A second one proves that the attempt
      // really opened a link; without this check the test would also pass if nothing had happened.
      expect(h.central.callsOf('connect').length).toBeGreaterThan(1);
      expect(h.session.headset.isConnected).toBe(false);
      // Checked at the central as well, because a session that only reports itself as disconnected
      // could still hold the link open.
      expect(h.central.connected.size).toBe(0);
      expect(h.log).not.toContain('BLE reconnected');
      // The last notification must carry the final state, or a page would go on showing a
      // connection that is gone. An empty list would fail here too.
      expect(notes.at(-1)).toBe(false);
    });
  });
});
