/*
 * Exercises the pure functions that turn headset state into what the status bar shows: a dot's
 * tone and animation, or a short text. Each case feeds plain values in and compares the whole
 * result, so nothing is rendered. Missing readings come out as "--", which the cases keep apart
 * from real zeros. The WiFi cases also fix which condition wins when several hold at once, and the
 * storage cases fix the unit conversion and the language fallback.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, type StringKey } from '../../../src/core/l10n/app-strings.ts';
import {
  batteryText,
  formatStorage,
  bleDot,
  headsetName,
  orUnknown,
  temperatureText,
  timeSyncDot,
  wifiText,
  wsDot,
  type WifiTextInput,
} from '../../../src/ui/components/status-bar/status-bar-view.ts';

/**
 * Binds the string lookup to English, so the WiFi cases can expect literal English text.
 */
const s = (key: StringKey): string => AppStrings.get('en', key);

/**
 * A sample with no readings. Spreading one value over it gives a complete sample in which just
 * that value is known.
 */
const NO_IMU = {
  accelX: null,
  accelY: null,
  accelZ: null,
  gyroX: null,
  gyroY: null,
  gyroZ: null,
  quatX: null,
  quatY: null,
  quatZ: null,
  quatW: null,
  temperature: null,
};

describe('the status bar', () => {
  // The reconnecting flag changes the dot only for a disconnected link, which then looks like a
  // connecting one. A connected link stays "ok" even with the flag set.
  it.each([
    ['connecting', false, { tone: 'warning', animate: true }],
    ['connected', false, { tone: 'ok', animate: false }],
    ['disconnected', false, { tone: 'off', animate: false }],
    ['failed', false, { tone: 'off', animate: false }],
    // The automatic reconnect after a lost link: between its attempts the link reads disconnected.
    ['disconnected', true, { tone: 'warning', animate: true }],
    ['connecting', true, { tone: 'warning', animate: true }],
    ['connected', true, { tone: 'ok', animate: false }],
  ] as const)('shows the BLE link %s (reconnecting: %s) as %o', (status, reconnecting, dot) => {
    expect(bleDot(status, reconnecting)).toEqual(dot);
  });

  // Unlike the BLE dot, a failed link has its own "error" tone here instead of looking switched
  // off.
  it.each([
    ['connecting', { tone: 'warning', animate: true }],
    ['connected', { tone: 'ok', animate: false }],
    ['failed', { tone: 'error', animate: false }],
    ['disconnected', { tone: 'off', animate: false }],
  ] as const)('shows the video link %s as %o', (status, dot) => {
    expect(wsDot(status)).toEqual(dot);
  });

  // The same status reads differently by mode: "stable" is "ok" offline but "off" online, and
  // "collecting" is "ok" online but an animated warning offline.
  it.each([
    ['online, collecting', true, 'collecting', { tone: 'ok', animate: false }],
    ['online, stable', true, 'stable', { tone: 'off', animate: false }],
    ['offline, collecting', false, 'collecting', { tone: 'warning', animate: true }],
    ['offline, warming', false, 'warming', { tone: 'warning', animate: false }],
    ['offline, stable', false, 'stable', { tone: 'ok', animate: false }],
    ['offline, inactive', false, 'inactive', { tone: 'off', animate: false }],
  ] as const)('shows time sync %s', (_case, onlineSync, status, dot) => {
    expect(timeSyncDot({ onlineSync, status })).toEqual(dot);
  });

  it('names a headset without a model "VR Device"', () => {
    expect([headsetName(''), headsetName('KLM_1')]).toEqual(['VR Device', 'KLM_1']);
  });

  it('shows the reported battery, serial and temperature, "--" before they are', () => {
    // A battery of 0 is a real reading and gives "0%". Only null gives "--", so a truthiness test
    // in batteryText would break this.
    expect([batteryText(87), batteryText(0), batteryText(null)]).toEqual(['87%', '0%', '--']);
    expect([orUnknown('XR24050001'), orUnknown(null)]).toEqual(['XR24050001', '--']);
    const sample = { temperature: '41.5' } as const;
    expect([
      temperatureText({ sample: null }),
      temperatureText({ sample: { ...NO_IMU, ...sample } }),
    ]).toEqual(['--', '41.5']);
  });

  it('shows a network the headset has not named as "--"', () => {
    expect(
      wifiText(
        {
          wifi: { wifiSsid: null, vrIp: null, wifiProvision: { error: null, ssidMismatch: false } },
          bleStatus: 'disconnected',
        },
        s,
      ),
    ).toEqual({ text: 'WiFi: --', tone: 'off' });
  });

  // Defaults describe a connected link on the network "lab" with no IP and no error. Because of
  // `??`, passing a null wifiSsid still yields "lab", which is why the unnamed-network case above
  // writes its input out in full.
  const wifi = (
    changes: Partial<WifiTextInput['wifi']> & { error?: string | null; mismatch?: boolean },
    bleStatus: WifiTextInput['bleStatus'] = 'connected',
  ): WifiTextInput => ({
    wifi: {
      wifiSsid: changes.wifiSsid ?? 'lab',
      vrIp: changes.vrIp ?? null,
      wifiProvision: { error: changes.error ?? null, ssidMismatch: changes.mismatch ?? false },
    },
    bleStatus,
  });
  // The rows fix an order of precedence. A mismatch beats a known IP, and a provisioning error
  // beats "Connecting...", since that row also has the link up without an IP. A known IP carries
  // no tone, hence null.
  it.each([
    [
      'a mismatch wins over a known IP',
      wifi({ mismatch: true, vrIp: '10.0.0.2' }),
      'WiFi: lab(mismatch)',
      'error',
    ],
    ['the IP once known', wifi({ vrIp: '10.0.0.2' }), 'WiFi: lab(10.0.0.2)', null],
    ['connecting while the link is up without an IP', wifi({}), 'WiFi: Connecting...', 'warning'],
    ['the SSID alone while the link is down', wifi({}, 'disconnected'), 'WiFi: lab', 'off'],
    [
      'the provisioning error',
      wifi({ error: 'WiFi connection failed' }),
      'WiFi: WiFi connection failed',
      'error',
    ],
  ] as const)('tells the WiFi: %s', (_case, input, text, tone) => {
    expect(wifiText(input, s)).toEqual({ text, tone });
  });
});

describe('formatStorage', () => {
  // Megabytes are divided by 1024 and shown with one decimal: 12595 / 1024 is about 12.2999, so
  // "12.3G". A total of 1 still counts and rounds to "0.0G", while 0.5, 0, a negative total or NaN
  // on either side gives "--". The unlisted language "fr" falls back to the English label.
  it.each([
    [4096, 61440, 'en', 'Storage: 4.0G/60.0G'],
    [12595, 59597, 'en', 'Storage: 12.3G/58.2G'],
    [0, 1, 'en', 'Storage: 0.0G/0.0G'],
    [4096, 61440, 'zh', '存储: 4.0G/60.0G'],
    [4096, 61440, 'fr', 'Storage: 4.0G/60.0G'],
    [0, 0, 'en', 'Storage: --'],
    [100, 0.5, 'en', 'Storage: --'],
    [100, -5, 'en', 'Storage: --'],
    [0, 0, 'zh', '存储: --'],
    [100, Number.NaN, 'en', 'Storage: --'],
    [Number.NaN, 2048, 'en', 'Storage: --'],
  ])('used %d MB of %d MB in %s reads %j', (used, total, language, expected) => {
    expect(formatStorage(used, total, language)).toBe(expected);
  });
});
