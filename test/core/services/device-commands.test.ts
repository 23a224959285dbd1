/*
 * Checks the exact JSON text that each DeviceCommands builder returns for the headset. Builders
 * are static and return a finished string, so the table pairs each call with its full expected
 * text. Two further tests cover what a fixed text cannot: the default timestamp, which comes from
 * the running clock, and the refusal of numbers that are not integers.
 */
import { describe, expect, it } from 'vitest';
import { CameraGroup } from '../../../src/core/models/camera-group.ts';
import { DeviceCommands } from '../../../src/core/services/device-commands.ts';

describe('DeviceCommands', () => {
  // 1 700 000 000 123.9 ms: the sub-millisecond part must be cut, not rounded.
  const clock = 1_700_000_000_123.9;

  // Strings are compared, not parsed objects, so key order (cmd first) and the absence of spaces
  // are part of the contract. The URL row shows that quotes inside a value are escaped while & and
  // = pass through; its doubled backslashes are only TypeScript source escaping. unbondHandshank
  // without an argument sends side "all". The calls run while the table is being built, so a
  // builder that throws here would stop the whole describe block from loading, not fail one row.
  it.each<[string, string]>([
    [DeviceCommands.getState(), '{"cmd":"get_state"}'],
    [DeviceCommands.getDeviceInfo(), '{"cmd":"get_device_info"}'],
    [DeviceCommands.getInputMode(), '{"cmd":"get_input_mode"}'],
    [DeviceCommands.getVolume(), '{"cmd":"get_volume"}'],
    [DeviceCommands.getChunkDuration(), '{"cmd":"get_chunk_duration"}'],
    [DeviceCommands.getUploadUrl(), '{"cmd":"get_upload_url"}'],
    [DeviceCommands.getUsbMode(), '{"cmd":"get_usb_mode"}'],
    [DeviceCommands.getHandEnabled(), '{"cmd":"get_hand_enabled"}'],
    [DeviceCommands.getLanguage(), '{"cmd":"get_language"}'],
    [DeviceCommands.getDatasetType(), '{"cmd":"get_dataset_type"}'],
    [DeviceCommands.getHandshankStatus(), '{"cmd":"get_handshank_status"}'],
    [DeviceCommands.syncTimestamp(clock), '{"cmd":"sync_timestamp","ts":1700000000123}'],
    [DeviceCommands.startPreview(CameraGroup.tracking), '{"cmd":"start_preview","group":"tracking"}'],
    [DeviceCommands.stopPreview(), '{"cmd":"stop_preview"}'],
    [DeviceCommands.switchGroup(CameraGroup.wrist), '{"cmd":"switch_group","group":"wrist"}'],
    [DeviceCommands.startRecord(clock), '{"cmd":"start_record","ts":1700000000123}'],
    [DeviceCommands.stopRecord(), '{"cmd":"stop_record"}'],
    [DeviceCommands.setVolume(7), '{"cmd":"set_volume","volume":7}'],
    [DeviceCommands.setInputMode(true), '{"cmd":"set_input_mode","project_enabled":true}'],
    [DeviceCommands.setHandEnabled(false), '{"cmd":"set_hand_enabled","enabled":false}'],
    [DeviceCommands.setDatasetType('mcap'), '{"cmd":"set_dataset_type","type":"mcap"}'],
    [DeviceCommands.setUsbMode(true), '{"cmd":"set_usb_mode","usb_enabled":true}'],
    [DeviceCommands.setChunkDuration(10), '{"cmd":"set_chunk_duration","duration_min":10}'],
    [
      DeviceCommands.setUploadUrl('http://10.0.0.2/up?a=1&b="x"'),
      '{"cmd":"set_upload_url","url":"http://10.0.0.2/up?a=1&b=\\"x\\""}',
    ],
    [DeviceCommands.setUploadUrl(''), '{"cmd":"set_upload_url","url":""}'],
    [DeviceCommands.setLanguage('en'), '{"cmd":"set_language","language":"en"}'],
    [DeviceCommands.setWristImu(true), '{"cmd":"set_wrist_imu","enabled":true}'],
    [DeviceCommands.getWristDetail(), '{"cmd":"get_wrist_detail"}'],
    [DeviceCommands.bondHandshank('left'), '{"cmd":"bond_handshank","side":"left"}'],
    [DeviceCommands.unbondHandshank(), '{"cmd":"unbond_handshank","side":"all"}'],
    [DeviceCommands.getHeadDfuVersion(), '{"cmd":"get_head_dfu_version"}'],
    [
      DeviceCommands.startHeadDfu('head_v3.1_1128.zip'),
      '{"cmd":"start_head_dfu","firmware":"head_v3.1_1128.zip"}',
    ],
    [DeviceCommands.offsetTest(), '{"cmd":"offset_test"}'],
    [DeviceCommands.checkUpgrade(), '{"cmd":"check_upgrade"}'],
    [DeviceCommands.startUpgrade(), '{"cmd":"start_upgrade"}'],
    [DeviceCommands.deleteData(), '{"cmd":"delete_data"}'],
    [DeviceCommands.reboot(), '{"cmd":"reboot"}'],
    [DeviceCommands.shutdown(), '{"cmd":"shutdown"}'],
    [DeviceCommands.restartApp(), '{"cmd":"restart_app"}'],
    [DeviceCommands.usbDeviceMode(), '{"cmd":"usb_device_mode"}'],
    [DeviceCommands.disconnect(), '{"cmd":"disconnect"}'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // The clock is real here, so the stamp is bracketed by readings taken before and after the call.
  // Both bounds are inclusive because all three can fall in the same millisecond.
  it('stamps the time-carrying commands with the wall clock by default', () => {
    const before = Date.now();
    const { ts } = JSON.parse(DeviceCommands.startRecord()) as { ts: number };
    expect(Number.isInteger(ts)).toBe(true);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
  });

  // The calls are wrapped in functions so that the error is raised inside the assertion and not
  // while the table is built. NaN matters because JSON.stringify would write it as null without
  // complaint. Titles use the row index, as a function has no useful printed form.
  it.each([() => DeviceCommands.setVolume(2.5), () => DeviceCommands.setChunkDuration(Number.NaN)])(
    'refuses a fractional integer parameter instead of sending it (%#)',
    (build) => {
      expect(build).toThrow(RangeError);
    },
  );
});
