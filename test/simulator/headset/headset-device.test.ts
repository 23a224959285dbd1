/*
 * Checks the headset firmware alone, without radio or sockets, through DeviceHarness. Each test
 * boots its own device, sends commands or writes WiFi credentials, moves the fake clock by exact
 * amounts and compares the answers, notifications, video calls and state that result. Since time
 * advances only when a test says so, the numbers of milliseconds are part of what is tested: they
 * show what has happened by a given moment and what has not happened yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHarness, type Json } from './device-harness.ts';

const answer = (messages: Json[], cmd: string): Json | undefined => DeviceHarness.answer(messages, cmd);

beforeEach(() => {
  // Fixes the date as well as the timers, so the save path of a recording and the clock offset
  // come out the same on every run.
  vi.useFakeTimers({ now: new Date('2025-03-04T05:06:07Z') });
});

afterEach(() => {
  // Devices are not shut down by the tests; going back to real timers discards whatever they still
  // had scheduled on the fake clock.
  vi.useRealTimers();
});

/**
 * Needs the fake timers from beforeEach to be in place already, since the device may schedule work
 * while it boots.
 */
async function booted(
  overrides: ConstructorParameters<typeof DeviceHarness>[0] = {},
): Promise<DeviceHarness> {
  const harness = new DeviceHarness(overrides);
  await harness.device.boot();
  return harness;
}

describe('answers of a fresh headset', () => {
  // Each row gives the model, the command and the keys expected in addition to `type`, `cmd` and
  // `result`.
  it.each<[string, string, Json]>([
    [
      'KT410',
      'get_state',
      { recording: false, arming: false, record_elapsed_ms: 0, save_path: '', current_group: 'rgb' },
    ],
    [
      'KT410',
      'get_device_info',
      {
        model: 'KT410',
        battery: 87,
        sn: 'XR24050001',
        version: expect.stringMatching(/^KT410-\d+\.\d+\.\d+-0612$/) as unknown,
        serial_available: false,
        wifi_ssid: '',
        wifi_ip: '',
        calib: 0,
        storage_total_mb: 61_440,
        storage_used_mb: 4_096,
        d515b_left_status: 1,
        d515b_right_status: 1,
      },
    ],
    ['KT410', 'get_input_mode', { project_enabled: false }],
    ['KT410', 'get_volume', { volume: 8, max_volume: 15 }],
    ['KT410', 'get_chunk_duration', { duration_min: 5 }],
    ['KT410', 'get_upload_url', { url: '' }],
    ['KT410', 'get_language', { language: 'en' }],
    ['KT410', 'get_dataset_type', { dataset_type: 'mp4' }],
    ['KT410', 'get_usb_mode', { usb_enabled: false }],
    ['KT410', 'get_hand_enabled', { enabled: true }],
    ['KT410', 'get_head_dfu_version', { head_dfu_version: 'V6.0.3' }],
    [
      'KT410',
      'get_handshank_status',
      {
        left: {
          bonded: true,
          connected: true,
          ble_connected: true,
          wifi_connected: false,
          battery: expect.any(Number) as unknown,
          storage: 0,
        },
        right: expect.objectContaining({ bonded: true }) as unknown,
        wrist_supported: true,
        kt420_handshank: true,
      },
    ],
    [
      'KLM_1',
      'get_handshank_status',
      expect.objectContaining({ wrist_supported: false, kt420_handshank: false }) as Json,
    ],
    ['KLM_1', 'get_head_dfu_version', { head_dfu_version: 'V3.1.0' }],
  ])('%s answers %s', async (model, cmd, expected) => {
    const harness = await booted({ model });
    const reply = await harness.ask({ cmd });
    // Splitting off the three common keys lets the rest be compared with toEqual, so a key that is
    // new or missing in an answer fails the test, not only a wrong value.
    const { type, cmd: name, result, ...keys } = reply;
    expect({ type, cmd: name, result }).toEqual({ type: 'cmd_response', cmd, result: 'ok' });
    expect(keys).toEqual(expected);
  });

  it('reports no controller status bits outside the KT410 family', async () => {
    const harness = await booted({ model: 'KLM_1' });
    const info = await harness.ask({ cmd: 'get_device_info' });
    expect(info).toMatchObject({ model: 'KLM_1' });
    // The key has to be absent altogether; a value of 0 would not do.
    expect(info).not.toHaveProperty('d515b_left_status');
  });

  it('answers the plain acknowledgements with ok and nothing else', async () => {
    const harness = await booted();
    for (const cmd of ['sync_timestamp', 'usb_device_mode', 'disconnect', 'restart_app']) {
      // The time sent is 1234 ms ahead of the fake clock. The device must compare it on arrival:
      // taken after the answer delay of 10 ms, the offset would come out as 1224.
      const params = cmd === 'sync_timestamp' ? { ts: Date.now() + 1234 } : {};
      expect(await harness.ask({ cmd, ...params })).toEqual({ type: 'cmd_response', cmd, result: 'ok' });
    }
    expect(harness.device.snapshot().clockOffsetMs).toBe(1234);
  });
});

describe('settings', () => {
  // Columns: the command, the keys its own answer must carry, the matching getter, and what that
  // getter must then return. A volume of 40 is accepted but limited to the maximum of 15, and both
  // answers show 15. For the dataset the parameter is called `type`, yet the answer says
  // `dataset_type`, because `type` already names the kind of message there.
  it.each<[Json, Json, string, Json]>([
    [{ cmd: 'set_volume', volume: 3 }, { volume: 3, max_volume: 15 }, 'get_volume', { volume: 3 }],
    [{ cmd: 'set_volume', volume: 40 }, { volume: 15, max_volume: 15 }, 'get_volume', { volume: 15 }],
    [
      { cmd: 'set_input_mode', project_enabled: true },
      { project_enabled: true },
      'get_input_mode',
      { project_enabled: true },
    ],
    [
      { cmd: 'set_dataset_type', type: 'mcap' },
      { dataset_type: 'mcap' },
      'get_dataset_type',
      { dataset_type: 'mcap' },
    ],
    [
      { cmd: 'set_usb_mode', usb_enabled: true },
      { usb_enabled: true },
      'get_usb_mode',
      { usb_enabled: true },
    ],
    [{ cmd: 'set_hand_enabled', enabled: false }, { enabled: false }, 'get_hand_enabled', { enabled: false }],
    [
      { cmd: 'set_chunk_duration', duration_min: 10 },
      { duration_min: 10 },
      'get_chunk_duration',
      { duration_min: 10 },
    ],
    [
      { cmd: 'set_upload_url', url: 'https://up.example/x' },
      { url: 'https://up.example/x' },
      'get_upload_url',
      { url: 'https://up.example/x' },
    ],
    [{ cmd: 'set_language', language: 'zh' }, { language: 'zh' }, 'get_language', { language: 'zh' }],
  ])('%o is answered and kept', async (command, reply, getter, stored) => {
    const harness = await booted();
    expect(await harness.ask(command)).toMatchObject({ result: 'ok', ...reply });
    // The second question goes through the getter, so a setter that merely echoes its parameter
    // does not pass.
    expect(await harness.ask({ cmd: getter })).toMatchObject(stored);
  });

  it('deletes the upload URL with the empty text', async () => {
    const harness = await booted();
    // Stores a URL first; on a fresh headset it is empty already and the deletion would prove
    // nothing.
    await harness.ask({ cmd: 'set_upload_url', url: 'https://up.example/x' });
    expect(await harness.ask({ cmd: 'set_upload_url', url: '' })).toMatchObject({ url: '' });
    expect(await harness.ask({ cmd: 'get_upload_url' })).toMatchObject({ url: '' });
  });

  // Covers wrong types ('5' is a text, 'true' is not a boolean), a fraction, missing parameters, a
  // wrong parameter name and values outside the allowed set. Note the difference to a volume of
  // 40: a whole number that is too large is limited, whereas a value of the wrong kind is refused.
  it.each<Json>([
    { cmd: 'set_volume', volume: '5' },
    { cmd: 'set_volume', volume: 2.5 },
    { cmd: 'set_input_mode' },
    { cmd: 'set_input_mode', project_enabled: 'true' },
    { cmd: 'set_dataset_type', type: 'avi' },
    { cmd: 'set_dataset_type', dataset_type: 'mcap' },
    { cmd: 'set_language', language: 'fr' },
    { cmd: 'set_chunk_duration', duration_min: 61 },
    { cmd: 'set_upload_url', url: 7 },
    { cmd: 'start_preview', group: 'selfie' },
    { cmd: 'bond_handshank', side: 'middle' },
    { cmd: 'start_record' },
    { cmd: 'start_head_dfu', firmware: 'head.bin' },
  ])('refuses %o with invalid_param and keeps the setting', async (command) => {
    const harness = await booted();
    // Comparing the complete snapshot also catches a command that is refused but changes some
    // other part of the state.
    const before = harness.device.snapshot();
    expect(await harness.ask(command)).toEqual({
      type: 'cmd_response',
      cmd: command.cmd,
      result: 'error',
      error: 'invalid_param',
    });
    expect(harness.device.snapshot()).toEqual(before);
    expect(harness.lines.some((line) => line.includes('invalid_param'))).toBe(true);
  });
});

describe('bad input', () => {
  // The answer repeats `cmd` only in the last row, where the input is a proper command object
  // whose name is merely unknown. In the others there is no valid name to repeat.
  it.each<[string, string | Uint8Array, Json]>([
    ['a text that is not JSON', '{"cmd": get_state', { result: 'error', error: 'invalid_json' }],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      { result: 'error', error: 'invalid_json' },
    ],
    ['a JSON array', '["get_state"]', { result: 'error', error: 'invalid_command' }],
    ['an object without "cmd"', '{"command":"get_state"}', { result: 'error', error: 'invalid_command' }],
    ['a "cmd" that is not a string', '{"cmd":5}', { result: 'error', error: 'invalid_command' }],
    [
      'an unknown command',
      '{"cmd":"self_destruct"}',
      { cmd: 'self_destruct', result: 'error', error: 'unknown_command' },
    ],
  ])('answers %s with an error and a log line, and keeps working', async (_label, input, expected) => {
    const harness = await booted();
    // Uses `send` and not `ask`, because most of these inputs have no command name by which an
    // answer could be found.
    harness.send(input);
    await vi.advanceTimersByTimeAsync(50);
    // Comparing the whole list makes sure that one bad input gets exactly one answer.
    expect(harness.ofType('cmd_response')).toEqual([{ type: 'cmd_response', ...expected }]);
    expect(harness.lines.at(-1)).toMatch(/invalid_json|invalid_command|unknown_command/);
    // A valid command afterwards shows that the failure did not leave the device stuck.
    expect(await harness.ask({ cmd: 'get_volume' })).toMatchObject({ result: 'ok' });
  });
});

describe('WiFi', () => {
  it('joins: status 1, then 2 and the IP, then the wrist cameras; the device info names the network', async () => {
    const harness = await booted({ address: '127.0.0.2' });
    harness.device.ssidWritten(new TextEncoder().encode('lab'));
    harness.device.passwordWritten(new TextEncoder().encode('password1'));
    // No time has passed yet, so the password write itself must report status 1, not a later
    // timer.
    expect(harness.wifiStatuses).toEqual([1]);
    // Exactly the join time the harness sets, wifiJoinMs: 100. At this moment the headset's own
    // address is out, but those of the wrist cameras are not.
    await vi.advanceTimersByTimeAsync(100);
    expect(harness.wifiStatuses).toEqual([1, 2]);
    expect(harness.ipTexts).toEqual(['127.0.0.2']);
    expect(harness.ofType('wifi_status').map((message) => message.status)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(400);
    expect(harness.ipTexts).toEqual(['127.0.0.2', '515b_left:127.0.0.3', '515b_right:127.0.0.4']);
    expect(harness.ofType('wrist_ip_notify').map((message) => message.ip)).toEqual([
      '515b_left:127.0.0.3',
      '515b_right:127.0.0.4',
    ]);
    // The left status is 5 now that the wrist camera is on the network; a fresh headset reports 1.
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({
      wifi_ssid: 'lab',
      wifi_ip: '127.0.0.2',
      d515b_left_status: 5,
    });
    // Even the first join takes the video down before bringing it up; other tests skip these three
    // entries when they look at later calls.
    expect(harness.videoCalls).toEqual(['stop', 'down', 'up']);
  });

  it.each([
    ['without them', { wrist: false }, false],
    ['whose wrist cameras are off the network', {}, true],
  ])('announces no wrist cameras on a headset %s', async (_case, overrides, offline) => {
    const harness = await booted(overrides);
    // Set after booting but before the join, since the announcement is made as a result of
    // joining.
    harness.faults.wristOffline = offline;
    // The normal join has announced both cameras after 500 ms, so an empty list after 1000 ms
    // means that they are not coming.
    await harness.joinWifi('lab', 'password1', 1000);
    expect(harness.ipTexts).toEqual([harness.device.options.address]);
    expect(harness.ofType('wrist_ip_notify')).toEqual([]);
  });

  // The first two rows sit just outside the limits of WiFi itself: a WPA passphrase has at least 8
  // characters and an SSID at most 32 bytes. The other two fail although the credentials are good.
  it.each<[string, string, string, Partial<{ fail: boolean; bindError: boolean }>]>([
    ['a password of 7 characters', 'lab', 'passwd7', {}],
    ['an SSID of 33 bytes', 'x'.repeat(33), 'password1', {}],
    ['a join that fails by a fault', 'lab', 'password1', { fail: true }],
    ['a video port that cannot be bound', 'lab', 'password1', { bindError: true }],
  ])('reports status 4 for %s and stays off the network', async (_label, ssid, password, setup) => {
    const harness = await booted();
    harness.faults.wifiFail = setup.fail === true;
    if (setup.bindError === true) harness.networkUpError = new Error('EADDRINUSE');
    await harness.joinWifi(ssid, password);
    // Bad credentials take the same path as a failed join: status 1 is still sent first, then 4,
    // and no address follows.
    expect(harness.wifiStatuses).toEqual([1, 4]);
    expect(harness.ipTexts).toEqual([]);
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({ wifi_ssid: '', wifi_ip: '' });
    expect(await harness.ask({ cmd: 'start_preview', group: 'rgb' })).toMatchObject({
      error: 'wifi_not_connected',
    });
    // Only the port failure has a cause worth passing on, and its text must reach the central
    // through the error channel.
    if (setup.bindError === true) expect(harness.errorTexts.at(-1)).toContain('EADDRINUSE');
  });

  it('joins an open network with an empty password', async () => {
    const harness = await booted();
    await harness.joinWifi('cafe', '');
    expect(harness.wifiStatuses).toEqual([1, 2]);
  });

  it('rejoins the same network without dropping the video port', async () => {
    const harness = await booted();
    await harness.joinWifi();
    await harness.joinWifi();
    expect(harness.wifiStatuses).toEqual([1, 2, 1, 2]);
    // The second join adds just 'up', without 'stop' and 'down', so connected viewers are kept. It
    // also means networkUp can be called while the network is already up.
    expect(harness.videoCalls).toEqual(['stop', 'down', 'up', 'up']);
  });

  it('ends a running preview when it moves to another network', async () => {
    const harness = await booted();
    await harness.joinWifi('first');
    await harness.ask({ cmd: 'start_preview', group: 'rgb' });
    await harness.joinWifi('second');
    expect(harness.device.snapshot()).toMatchObject({ previewing: false, wifiSsid: 'second' });
    // The last four calls start with the preview on the first network. The stop has to come before
    // the port goes down and up again.
    expect(harness.videoCalls.slice(-4)).toEqual(['start:rgb', 'stop', 'down', 'up']);
  });

  it('names the previous network for a while after a switch when the SSID report is stale', async () => {
    const harness = await booted({ staleSsidMs: 5000 });
    await harness.joinWifi('old-net');
    await harness.joinWifi('new-net');
    // The join completes 100 ms into the 200 ms that joinWifi waits, so this question falls well
    // inside the 5000 ms in which the old name is still reported.
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({ wifi_ssid: 'old-net' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({ wifi_ssid: 'new-net' });
  });

  // Both rows join 'lab'; what changes is merely how the device info words the name, with '*'
  // hiding it.
  it.each([
    ['hidden', '*'],
    ['quoted', '"lab"'],
  ] as const)('reports the SSID %s', async (ssidReport, reported) => {
    const harness = await booted({ ssidReport });
    await harness.joinWifi('lab');
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({ wifi_ssid: reported });
  });

  it('starts on a remembered network without being provisioned', async () => {
    const harness = await booted({ wifiSsid: 'home' });
    // Nothing was up before, so booting on a remembered network brings the video up without the
    // 'stop' and 'down' of a join.
    expect(harness.videoCalls).toEqual(['up']);
    expect(await harness.ask({ cmd: 'get_device_info' })).toMatchObject({ wifi_ssid: 'home' });
  });

  it('a second password write during a join wins over the first', async () => {
    const harness = await booted();
    harness.device.ssidWritten(new TextEncoder().encode('first'));
    harness.device.passwordWritten(new TextEncoder().encode('password1'));
    // Half of the join time: the first attempt would finish 50 ms from now, so the second write
    // lands while it is pending.
    await vi.advanceTimersByTimeAsync(50);
    harness.device.ssidWritten(new TextEncoder().encode('second'));
    harness.device.passwordWritten(new TextEncoder().encode('password2'));
    await vi.advanceTimersByTimeAsync(300);
    // Both attempts report status 1 but a single 2 follows. If the first timer were left running,
    // there would be a second 2 and possibly the wrong network.
    expect(harness.wifiStatuses).toEqual([1, 1, 2]);
    expect(harness.device.snapshot().wifiSsid).toBe('second');
  });
});

describe('preview', () => {
  it('needs the network, then starts, switches and stops the video', async () => {
    const harness = await booted();
    // Without a network there is no address at which a client could fetch the video, so the
    // command is refused before any video call is made.
    expect(await harness.ask({ cmd: 'start_preview', group: 'rgb' })).toMatchObject({
      result: 'error',
      error: 'wifi_not_connected',
    });
    await harness.joinWifi();
    const messages = await harness.command({ cmd: 'start_preview', group: 'tracking' }, 100);
    expect(answer(messages, 'start_preview')).toMatchObject({
      result: 'ok',
      group: 'tracking',
      storage_total_mb: 61_440,
    });
    const ready = messages.findIndex((message) => message.type === 'preview_ready');
    // A central may open the socket on "preview_ready", so that message must follow the answer.
    // Should it be missing, findIndex gives -1 and the comparison fails as well.
    expect(ready).toBeGreaterThan(messages.findIndex((message) => message.cmd === 'start_preview'));
    expect(messages[ready]).toEqual({ type: 'preview_ready', ws_port: 8080 });

    expect(await harness.ask({ cmd: 'switch_group', group: 'ctrl' })).toMatchObject({ group: 'ctrl' });
    expect(await harness.ask({ cmd: 'get_state' })).toMatchObject({ current_group: 'ctrl' });
    expect(await harness.ask({ cmd: 'stop_preview' })).toMatchObject({ result: 'ok' });
    // Skips the three calls made by the join.
    expect(harness.videoCalls.slice(3)).toEqual(['start:tracking', 'switch:ctrl', 'stop']);
  });

  it('sends no "preview_ready" outside the KT410 family, and refuses the wrist group there', async () => {
    const harness = await booted({ model: 'KLM_1' });
    await harness.joinWifi();
    // Waits 200 ms, twice the time in which a KT410 has sent "preview_ready" in the test above.
    const messages = await harness.command({ cmd: 'start_preview', group: 'rgb' }, 200);
    expect(answer(messages, 'start_preview')).toMatchObject({ result: 'ok' });
    expect(messages.some((message) => message.type === 'preview_ready')).toBe(false);
    expect(await harness.ask({ cmd: 'switch_group', group: 'wrist' })).toMatchObject({
      error: 'wrist_not_supported',
    });
  });

  it('keeps the group when switched while no preview runs', async () => {
    const harness = await booted();
    await harness.ask({ cmd: 'switch_group', group: 'wrist' });
    // The group is only remembered here: the command succeeds without a network, and the video
    // side hears nothing of it.
    expect(harness.videoCalls).toEqual([]);
    expect(await harness.ask({ cmd: 'get_state' })).toMatchObject({ current_group: 'wrist' });
  });
});

describe('recording', () => {
  // Equal to the fake clock's starting time, from which the save path 20250304_050607 can be read
  // off directly.
  const ts = Date.parse('2025-03-04T05:06:07Z');

  it('arms, starts, fills the card, saves chunks, and stops with its save path', async () => {
    const harness = await booted({ chunkIntervalMs: 1000, storageIntervalMs: 2000 });
    const messages = await harness.command({ cmd: 'start_record', ts }, 300);
    // Answers are listed by command name and everything else by type, which puts both into one
    // sequence whose order can be checked.
    const kinds = messages.map((message) =>
      String(message.type === 'cmd_response' ? message.cmd : message.type),
    );
    // Arming is announced before the command is answered, and the recording itself starts only
    // after the answer.
    expect(kinds.slice(0, 3)).toEqual(['recording_arming', 'start_record', 'recording_started']);
    const savePath = '/sdcard/xr_dataset/20250304_050607';
    expect(answer(messages, 'start_record')).toMatchObject({ record_elapsed_ms: 0, save_path: savePath });

    // Together with the 300 ms above this makes 3300 ms: enough for chunks at 1, 2 and 3 seconds
    // but not for a fourth, and for one storage report at 2 seconds.
    await vi.advanceTimersByTimeAsync(3000);
    const state = await harness.ask({ cmd: 'get_state' });
    expect(state).toMatchObject({ recording: true, arming: false, save_path: savePath });
    expect(state.record_elapsed_ms).toBeGreaterThanOrEqual(3000);
    expect(harness.ofType('chunk_saved').map((message) => message.path)).toEqual([
      `${savePath}/chunk_0001.mp4`,
      `${savePath}/chunk_0002.mp4`,
      `${savePath}/chunk_0003.mp4`,
    ]);
    const storage = harness.ofType('storage_changed');
    expect(storage.length).toBeGreaterThanOrEqual(1);
    // 4096 MB is what a fresh headset reports as used, so a higher figure means that the recording
    // takes up space.
    expect(Number(storage.at(-1)?.storage_used_mb)).toBeGreaterThan(4096);

    const stop = await harness.command({ cmd: 'stop_record' });
    expect(answer(stop, 'stop_record')).toMatchObject({ result: 'ok', save_path: savePath });
    // An exact comparison, because a stop on request must carry no `reason`; that key is kept for
    // recordings that end by themselves.
    expect(stop.find((message) => message.type === 'recording_stopped')).toEqual({
      type: 'recording_stopped',
      save_path: savePath,
    });
    expect(await harness.ask({ cmd: 'stop_record' })).toMatchObject({ error: 'not_recording' });
    // The path outlives the recording, so a central that asks later can still learn where the data
    // went.
    expect(await harness.ask({ cmd: 'get_state' })).toMatchObject({ recording: false, save_path: savePath });
  });

  it('answers a second start with the running recording', async () => {
    const harness = await booted();
    await harness.command({ cmd: 'start_record', ts }, 300);
    await vi.advanceTimersByTimeAsync(1000);
    const again = await harness.ask({ cmd: 'start_record', ts: ts + 1000 });
    // The elapsed time goes on from the first start. A restarted recording would be back near 0
    // here.
    expect(Number(again.record_elapsed_ms)).toBeGreaterThanOrEqual(1000);
  });

  // The second setup leaves 40 MB free of 61,440 MB, so a card counts as full before the last
  // megabyte is used.
  it.each<[string, (harness: DeviceHarness) => void, string]>([
    ['a low battery', (harness) => harness.device.setBattery(9), 'low_battery'],
    ['a full card', (harness) => harness.device.setStorageUsed(61_400), 'storage_full'],
  ])('refuses to start with %s', async (_label, setup, code) => {
    const harness = await booted();
    setup(harness);
    // Waits longer than a normal start takes, so a recording that began in spite of the error
    // would show in the snapshot.
    expect(await harness.ask({ cmd: 'start_record', ts }, 400)).toMatchObject({
      result: 'error',
      error: code,
    });
    expect(harness.device.snapshot().recording).toBe(false);
  });

  it('stops by itself with "storage_full" when the card fills up', async () => {
    const harness = await booted({ recordMbPerSec: 100 });
    // Leaves 250 MB, which 100 MB per second use up in about 2.5 seconds; the 5 seconds below are
    // therefore ample. The list must still hold one stop message only.
    harness.device.setStorageUsed(61_440 - 250);
    await harness.command({ cmd: 'start_record', ts }, 300);
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.ofType('recording_stopped')).toEqual([
      { type: 'recording_stopped', save_path: '/sdcard/xr_dataset/20250304_050607', reason: 'storage_full' },
    ]);
    expect(harness.device.snapshot().recording).toBe(false);
  });

  it('clears the dataset only while not recording', async () => {
    const harness = await booted();
    await harness.command({ cmd: 'start_record', ts }, 300);
    expect(await harness.ask({ cmd: 'delete_data' })).toMatchObject({ error: 'recording_in_progress' });
    await harness.command({ cmd: 'stop_record' });
    const messages = await harness.command({ cmd: 'delete_data' });
    expect(answer(messages, 'delete_data')).toMatchObject({ result: 'ok' });
    // Clearing does not empty the card: of the original 4096 MB, 2048 MB remain in use as data
    // that does not belong to the dataset.
    expect(messages.find((message) => message.type === 'storage_changed')).toMatchObject({
      storage_used_mb: 2048,
    });
  });
});

describe('telemetry', () => {
  it('drains the battery slowly and reports each percent', async () => {
    // Half a percent per minute is one percent in 120 seconds: no message may come after 119
    // seconds, and at 121 the level has dropped from 87 to 86.
    const harness = await booted({ batteryDrainPerMin: { idle: 0.5 } });
    await vi.advanceTimersByTimeAsync(119_000);
    expect(harness.ofType('battery_changed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(harness.ofType('battery_changed')).toEqual([{ type: 'battery_changed', battery: 86 }]);
  });

  it('sends "imu_info" at its interval with decimal texts, and the wrist samples while enabled', async () => {
    const harness = await booted({ imuIntervalMs: 500 });
    await vi.advanceTimersByTimeAsync(2_000);
    const samples = harness.ofType('imu_info');
    // Samples come at 500, 1000, 1500 and 2000 ms; there is none at the moment of booting.
    expect(samples).toHaveLength(4);
    for (const key of ['accel_x', 'accel_z', 'gyro_y', 'quat_w', 'temperature']) {
      // The values are texts and must keep their decimal point, so a whole number has to be
      // written like '1.0'.
      expect(samples[0]?.[key]).toMatch(/^-?\d+\.\d+$/);
    }
    // Gravity on a headset at rest; with 0 digits toBeCloseTo accepts a deviation of less than
    // 0.5, which leaves room for noise.
    expect(Number(samples[0]?.accel_z)).toBeCloseTo(9.8, 0);
    expect(harness.ofType('wrist_imu_info')).toEqual([]);
    await harness.ask({ cmd: 'set_wrist_imu', enabled: true });
    // One more interval, hence one sample for each side, left first.
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.ofType('wrist_imu_info').map((message) => message.side)).toEqual(['left', 'right']);
  });

  it('reports time-sync progress over the PC link, and none without it', async () => {
    const withLink = await booted({ pcLink: true });
    await vi.advanceTimersByTimeAsync(15_000);
    const reports = withLink.ofType('time_sync_status');
    // One report per second. The first still collects and has no valid correction, while the last
    // is past the minimum duration of 10,000 ms and has one.
    expect(reports.length).toBe(15);
    expect(reports[0]).toMatchObject({
      state: 'collecting',
      correction_valid: false,
      serial_available: true,
    });
    expect(reports.at(-1)).toMatchObject({
      state: 'syncing',
      correction_valid: true,
      total_ms: 30_000,
      min_duration_ms: 10_000,
      online_sync: true,
    });
    expect(reports.at(-1)?.duration_ms).toBe(12_000);
    expect(typeof reports.at(-1)?.offset_ms).toBe('number');
    // A second device on the same fake clock; its own list starts empty, so the reports of the
    // first do not count.
    const without = await booted({ pcLink: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(without.ofType('time_sync_status')).toEqual([]);
  });

  it('answers "offset_test" with "sync_result" texts over the PC link, and refuses it without', async () => {
    const harness = await booted({ pcLink: true });
    const messages = await harness.command({ cmd: 'offset_test' }, 1000);
    expect(answer(messages, 'offset_test')).toMatchObject({ result: 'ok' });
    const results = messages.filter((message) => message.type === 'sync_result');
    // Two messages of the same type, told apart by `status`: first the measurement, then the final
    // state. The figures checked below are texts with three decimals.
    expect(results.map((message) => message.status)).toEqual(['sync_result', 'synced']);
    expect(results[1]?.offset_ms).toMatch(/^\d+\.\d{3}$/);
    expect(results[1]?.rtt_ms).toMatch(/^\d+\.\d{3}$/);
    const plain = await booted({ pcLink: false });
    expect(await plain.ask({ cmd: 'offset_test' })).toMatchObject({ error: 'serial_not_available' });
  });
});

describe('controllers, wrist cameras and upgrades', () => {
  it('pairs a side after a while, or reports the pairing error', async () => {
    const harness = await booted({ bonded: { left: false, right: true }, bondMs: 2000 });
    const messages = await harness.command({ cmd: 'bond_handshank', side: 'left' });
    // The answer merely confirms that pairing has begun. Its outcome follows later as a separate
    // message, here after 2000 ms.
    expect(answer(messages, 'bond_handshank')).toEqual({
      type: 'cmd_response',
      cmd: 'bond_handshank',
      result: 'ok',
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(harness.ofType('handshank_status').at(-1)).toMatchObject({
      side: 'left',
      bonded: true,
      connected: true,
    });

    await harness.command({ cmd: 'unbond_handshank', side: 'all' }, 600);
    // The side 'all' is never reported as such: each side gets a message of its own, left before
    // right.
    expect(harness.ofType('handshank_status').slice(-2)).toEqual([
      expect.objectContaining({ side: 'left', bonded: false }),
      expect.objectContaining({ side: 'right', bonded: false }),
    ]);
    // The fault is set once the right side is unbonded, because a bonded side would be answered
    // with its status and never reach the timeout.
    harness.faults.bondFail = true;
    await harness.command({ cmd: 'bond_handshank', side: 'right' }, 2100);
    expect(harness.ofType('handshank_bond_error')).toEqual([
      { type: 'handshank_bond_error', side: 'right', error: 'bond_timeout' },
    ]);
    expect(await harness.ask({ cmd: 'get_handshank_status' })).toMatchObject({ right: { bonded: false } });
  });

  it('answers a pairing of a bonded side with its status at once', async () => {
    const harness = await booted();
    await harness.command({ cmd: 'bond_handshank', side: 'right' });
    // Only the 50 ms of `command` have passed, so no pairing time was waited for.
    expect(harness.ofType('handshank_status')).toEqual([
      expect.objectContaining({ side: 'right', bonded: true }),
    ]);
  });

  it('answers "get_wrist_detail" once per side', async () => {
    const harness = await booted({ wristAddresses: { left: '127.0.0.3', right: '127.0.0.4' } });
    await harness.joinWifi('lab', 'password1', 1000);
    // One command gives two answers with the same name. `ask` would return the first and hide the
    // second, so all of them are filtered out here.
    const answers = (await harness.command({ cmd: 'get_wrist_detail' })).filter(
      (m) => m.cmd === 'get_wrist_detail',
    );
    expect(answers.map((m) => [m.side, (m.detail as Json).wifi_ip])).toEqual([
      ['left', '127.0.0.3'],
      ['right', '127.0.0.4'],
    ]);
    // The serial of a wrist camera is the headset's with a letter for the side, so left turns
    // XR24050001 into XR24050001L.
    expect(answers[0]?.detail).toMatchObject({
      sn: 'XR24050001L',
      wifi_ssid: 'lab',
      storage_total_mb: 30_720,
    });
    const none = await booted({ model: 'KLM_1' });
    expect(await none.ask({ cmd: 'get_wrist_detail' })).toMatchObject({ error: 'wrist_not_supported' });
  });

  // The last column is the version after the attempt. On success it becomes the V6.0 from the file
  // name; after a failure the V6.0.3 of before has to remain.
  it.each<['success' | 'fail', Json, string]>([
    ['success', { type: 'head_dfu_status', state: 'success', code: 0 }, 'V6.0'],
    ['fail', { type: 'head_dfu_status', state: 'failed', code: 3 }, 'V6.0.3'],
  ])('upgrades the head firmware: %s', async (headDfu, status, version) => {
    const harness = await booted({ headDfu, headDfuMs: 3000 });
    await harness.command({ cmd: 'start_head_dfu', firmware: 'head_kt420_v6.0_20260824.zip' });
    // The first upgrade has run for 50 of its 3000 ms, so the second must be refused without
    // disturbing it.
    expect(
      await harness.ask({ cmd: 'start_head_dfu', firmware: 'head_kt420_v6.0_20260824.zip' }),
    ).toMatchObject({
      error: 'head_dfu_busy',
    });
    await vi.advanceTimersByTimeAsync(3000);
    // Exactly one final status, which also shows that the refused command did not start an upgrade
    // of its own.
    expect(harness.ofType('head_dfu_status')).toEqual([status]);
    expect(await harness.ask({ cmd: 'get_head_dfu_version' })).toMatchObject({ head_dfu_version: version });
  });

  it('answers "check_upgrade" as configured, and reboots on "start_upgrade"', async () => {
    // The option is used directly as the error code of the answer.
    const missing = await booted({ upgradeCheck: 'sd_card_not_found' });
    expect(await missing.ask({ cmd: 'check_upgrade' })).toMatchObject({
      result: 'error',
      error: 'sd_card_not_found',
    });
    const ready = await booted();
    expect(await ready.ask({ cmd: 'check_upgrade' })).toMatchObject({ result: 'ok' });
    await ready.command({ cmd: 'start_upgrade' }, 1000);
    expect(ready.power.reboot).toHaveBeenCalledOnce();
  });

  it.each(['reboot', 'shutdown'] as const)('answers "%s" before the power goes', async (cmd) => {
    const harness = await booted();
    harness.send({ cmd });
    await vi.advanceTimersByTimeAsync(50);
    expect(answer(harness.messages, cmd)).toMatchObject({ result: 'ok' });
    // The answer is out but the power is still on. If both happened together, the link could go
    // down before the central had received it.
    expect(harness.power[cmd]).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(harness.power[cmd]).toHaveBeenCalledOnce();
  });
});

describe('answer faults', () => {
  it('delays, repeats and drops answers; a rule with a count wears off', async () => {
    const harness = await booted({ answerDelayMs: 10 });
    // With this rule nothing may arrive by 400 ms, and one answer must be there by 600.
    harness.faults.setAnswerRule('get_volume', { delayMs: 500 });
    harness.send({ cmd: 'get_volume' });
    await vi.advanceTimersByTimeAsync(400);
    expect(harness.ofType('cmd_response')).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(harness.ofType('cmd_response')).toHaveLength(1);

    harness.faults.setAnswerRule('start_preview', { repeat: 2 });
    await harness.joinWifi();
    const repeated = await harness.command({ cmd: 'start_preview', group: 'rgb' }, 200);
    // `repeat` counts the additional copies: 2 of them and the original make 3.
    expect(repeated.filter((message) => message.cmd === 'start_preview')).toHaveLength(3);

    harness.faults.setAnswerRule('get_state', { drop: true, times: 1 });
    // Uses `command` since `ask` would throw on the missing answer. The rule is spent after this
    // one use, so the same command is answered again below.
    expect(answer(await harness.command({ cmd: 'get_state' }), 'get_state')).toBeUndefined();
    expect(answer(await harness.command({ cmd: 'get_state' }), 'get_state')).toBeDefined();
  });

  it('refuses a command with the given error without letting it take effect', async () => {
    const harness = await booted();
    harness.faults.setAnswerRule('start_record', { error: 'low_battery' });
    const messages = await harness.command({ cmd: 'start_record', ts: Date.now() }, 500);
    // The list must hold the error alone: a "recording_arming" in it would mean that the command
    // had begun to act before it was refused.
    expect(messages).toEqual([
      { type: 'cmd_response', cmd: 'start_record', result: 'error', error: 'low_battery' },
    ]);
    expect(harness.device.snapshot().recording).toBe(false);
  });

  it('applies a "*" rule to every command, and a dropped answer still lets the command act', async () => {
    const harness = await booted();
    harness.faults.setAnswerRule('*', { drop: true });
    await harness.command({ cmd: 'set_volume', volume: 2 });
    expect(harness.ofType('cmd_response')).toEqual([]);
    // The state is read directly, as no command would be answered while the rule is in force.
    expect(harness.device.snapshot().volume).toBe(2);
    // Passing null removes the rule; otherwise the `ask` below would throw for lack of an answer.
    harness.faults.setAnswerRule('*', null);
    expect(await harness.ask({ cmd: 'get_volume' })).toMatchObject({ volume: 2 });
  });
});
