/*
 * Covers three independent helpers of the configuration page: the check of the WiFi credentials,
 * the state of the scan card, and the text of the reconnect banner. Each takes plain state and
 * returns string keys, flags or finished text, so the cases need no rendering. Credentials and
 * scan card agree that an SSID made of spaces counts as none.
 */
import { describe, expect, it } from 'vitest';
import { reconnectText } from '../../../src/ui/features/configuration/reconnect-view.ts';
import { scanCardState } from '../../../src/ui/features/configuration/scan-card-view.ts';
import { pageString } from '../../../src/ui/services/page-strings.ts';
import { wifiCredentialsProblem } from '../../../src/ui/features/configuration/wifi-credentials.ts';

describe('the WiFi credentials', () => {
  // The key depends on the action for a blank SSID but not for a short password. Null means there
  // is no problem, and a network without a password passes.
  it.each([
    ['an empty SSID', '', false, 'enter_wifi_name', 'enter_wifi_ssid'],
    ['an SSID of spaces', '   ', false, 'enter_wifi_name', 'enter_wifi_ssid'],
    ['a password too short', 'lab', true, 'wifi_password_too_short', 'wifi_password_too_short'],
    ['an open network', 'lab', false, null, null],
  ] as const)('%s', (_case, ssid, passwordTooShort, onSave, onConnect) => {
    expect(wifiCredentialsProblem({ ssid, passwordTooShort }, 'save')).toBe(onSave);
    expect(wifiCredentialsProblem({ ssid, passwordTooShort }, 'connect')).toBe(onConnect);
  });
});

describe('the scan card', () => {
  const link = {
    status: 'disconnected',
    devices: [],
    isScanning: false,
    isPreparingScan: false,
    bleReconnect: null,
  } as const;
  const reconnect = { name: 'KT410-3001', serial: 'XR24060001', attempt: 1, attempts: 3 };
  // A pending reconnect makes the link busy even though its status still reads "disconnected".
  // Rows need both a free link and an SSID.
  it.each([
    ['free, with an SSID', link, 'lab', { linkBusy: false, scanning: false, rowsEnabled: true }],
    ['free, without an SSID', link, ' ', { linkBusy: false, rowsEnabled: false }],
    ['connecting', { ...link, status: 'connecting' }, 'lab', { linkBusy: true, rowsEnabled: false }],
    ['connected', { ...link, status: 'connected' }, 'lab', { linkBusy: true, rowsEnabled: false }],
    ['getting ready to scan', { ...link, isPreparingScan: true }, 'lab', { scanning: true }],
    [
      'reconnecting a lost link',
      { ...link, bleReconnect: reconnect },
      'lab',
      { linkBusy: true, scanning: false, rowsEnabled: false },
    ],
  ] as const)('%s', (_case, state, ssid, expected) => {
    // toMatchObject compares just the fields a row names, so the other flags are left open in that
    // case.
    expect(scanCardState(state, { ssid })).toMatchObject(expected);
  });
});

describe('the reconnect banner', () => {
  const progress = { name: 'KT410-3001', serial: 'XR24060001', attempt: 2, attempts: 3 };
  // The last row has a name that itself contains "%d". It must come out verbatim, with the attempt
  // number landing in the template's own slot. An empty serial also drops its brackets.
  it.each([
    ['en', progress, 'Reconnecting to KT410-3001 (XR24060001)… attempt 2 of 3'],
    ['zh', progress, '正在重新连接 KT410-3001 (XR24060001)… 第 2 次，共 3 次'],
    ['en', { ...progress, name: 'Lab %d', serial: '' }, 'Reconnecting to Lab %d… attempt 2 of 3'],
  ] as const)('in %s reads the headset and the attempt: %o', (language, state, text) => {
    expect(reconnectText(state, pageString(language, 'ble_reconnecting'))).toBe(text);
  });
});
