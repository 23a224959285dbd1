/*
 * Checks the value objects built from decoded headset JSON, and the immutable states that are
 * updated by copying. Controller status and wrist details are read through a Received, which pairs
 * the raw map with its field specs; a value of the wrong type becomes null or false there instead
 * of an error. For the time-sync state and the stream addresses, the tests pin which fields a copy
 * keeps and which it replaces.
 */
import { describe, expect, it } from 'vitest';
import {
  HANDSHANK_RECORD,
  Received,
  WRIST_DETAIL_RECORD,
} from '../../../src/core/headset/headset-messages.ts';
import { HandshankState } from '../../../src/core/headset/handshank-state.ts';
import { TimeSyncState } from '../../../src/core/headset/time-sync-state.ts';
import { WristDetail } from '../../../src/core/headset/wrist-detail.ts';
import { WristStreams } from '../../../src/core/headset/wrist-streams.ts';
import type { JsonObject } from '../../../src/core/utils/json-fields.ts';

const handshank = (map: JsonObject) => HandshankState.fromRecord(new Received(map, HANDSHANK_RECORD));
const wristDetail = (map: JsonObject) => WristDetail.fromRecord(new Received(map, WRIST_DETAIL_RECORD));

describe('HandshankState.fromRecord', () => {
  it('reads a controller status notification, ignoring its other keys', () => {
    const state = handshank({
      type: 'handshank_status',
      side: 'left',
      bonded: true,
      connected: true,
      ble_connected: false,
      wifi_connected: true,
      battery: 76,
      storage: 1024,
    });
    expect(state).toEqual(new HandshankState(true, true, false, true, 76));
  });

  // The absent wifi_connected also reads as false, so a false flag does not tell whether the key
  // was missing, mistyped or really false. The battery is not rounded: 76.5 gives null, not 76.
  it('counts a flag only when it is JSON true and a battery only when it is an integer', () => {
    const state = handshank({
      bonded: 'true',
      connected: 1,
      ble_connected: null,
      battery: 76.5,
    });
    expect(state).toEqual(new HandshankState(false, false, false, false, null));
    expect(handshank({ battery: '80' }).battery).toBeNull();
  });
});

describe('TimeSyncState', () => {
  it('starts inactive with a 30 s total and online sync on', () => {
    expect(TimeSyncState.initial).toEqual(new TimeSyncState('inactive', null, null, 0, 30000, true));
  });

  // Offset and RTT are positional, the other fields go in the options object. From offset 1.5 and
  // RTT 4.25, copyWith(null, 3) changes only the RTT. Because null means "keep", copyWith cannot
  // turn a known value back into null.
  it('copyWith keeps every value whose argument is null or left out', () => {
    const known = TimeSyncState.initial.copyWith(1.5, 4.25, { status: 'warming', durationMs: 12000 });
    expect(known.copyWith(null, 3)).toEqual(new TimeSyncState('warming', 1.5, 3, 12000, 30000, true));
    expect(known.copyWith()).toEqual(known);
    expect(known.copyWith(null, null, { onlineSync: false, totalMs: 60000, status: null })).toEqual(
      new TimeSyncState('warming', 1.5, 4.25, 12000, 60000, false),
    );
  });

  // Guards against a truthiness test in copyWith: with one, the zeros would be taken as absent and
  // the offset and RTT would stay at 2.
  it('copyWith sets a zero offset and a false flag (they are values, not absence)', () => {
    const next = TimeSyncState.initial.copyWith(2, 2).copyWith(0, 0, { onlineSync: false, durationMs: 0 });
    expect([next.offsetMs, next.rttMs, next.onlineSync, next.durationMs]).toEqual([0, 0, false, 0]);
  });
});

describe('WristDetail.fromRecord', () => {
  it('reads a full detail object', () => {
    const detail = wristDetail({
      sn: 'W-L-0001',
      wifi_ssid: 'Lab',
      version: '1.0.3',
      wifi_ip: '192.168.1.50',
      storage_total_mb: 61440,
      storage_used_mb: 4096,
      battery: 88,
    });
    expect(detail).toEqual(new WristDetail('W-L-0001', 'Lab', '1.0.3', '192.168.1.50', 61440, 4096, 88));
  });

  // Each figure picks its key separately. With storage_total_mb at 1.5 the total comes from t_mb
  // (2048), and with storage_used_mb as text the used figure comes from u_mb (3). A usable long
  // key hides the short one, so 100 wins over 2048.
  it.each<[string, Record<string, unknown>, number | null, number | null]>([
    ['short keys', { t_mb: 2048, u_mb: 10 }, 2048, 10],
    ['long key wins', { storage_total_mb: 100, t_mb: 2048 }, 100, null],
    [
      'long key not an integer',
      { storage_total_mb: 1.5, t_mb: 2048, storage_used_mb: '1', u_mb: 3 },
      2048,
      3,
    ],
    ['nothing usable', { storage_total_mb: '1', t_mb: null }, null, null],
  ])('storage: %s', (_name, map, total, used) => {
    const detail = wristDetail(map);
    expect([detail.storageTotalMb, detail.storageUsedMb]).toEqual([total, used]);
  });

  it('reads values of another type as unknown', () => {
    expect(wristDetail({ sn: 5, wifi_ip: false, battery: '9' })).toEqual(
      new WristDetail(null, null, null, null, null, null, null),
    );
  });
});

describe('WristStreams', () => {
  it('fills one side at a time and keeps the other', () => {
    const left = WristStreams.fromSide(true, 'ws://192.168.1.50:8080');
    expect([left.left, left.right]).toEqual(['ws://192.168.1.50:8080', null]);
    const both = left.copyWithSide(false, 'ws://192.168.1.51:8080');
    expect([both.left, both.right]).toEqual(['ws://192.168.1.50:8080', 'ws://192.168.1.51:8080']);
    const replaced = both.copyWithSide(true, 'ws://192.168.1.60:8080');
    expect([replaced.left, replaced.right]).toEqual(['ws://192.168.1.60:8080', 'ws://192.168.1.51:8080']);
    // The first object must still have no right address after two copies were derived from it;
    // copyWithSide returns a new object and leaves its source alone.
    expect([left.left, left.right]).toEqual(['ws://192.168.1.50:8080', null]);
  });

  it.each<[string | null, string | null, boolean]>([
    [null, null, false],
    ['', '', false],
    ['', 'ws://a:8080', true],
    ['ws://a:8080', null, true],
  ])('anyAvailable of (%j, %j) is %s', (left, right, expected) => {
    expect(new WristStreams(left, right).anyAvailable).toBe(expected);
  });
});
