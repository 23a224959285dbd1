/*
 * Checks how the provider keeps Wi-Fi settings in two places: the SSID and the last device in the
 * preferences, the password in the credential store. Loading also moves a password found in the
 * preferences into the credential store. Edits stay in memory until `saveToStorage`, and the tests
 * break either store midway to show that no password is lost and no half-saved pair remains.
 */
import { describe, expect, it } from 'vitest';
import { WifiConfigProvider } from '../../../src/core/settings/wifi-config-provider.ts';
import { MemoryCredentials } from '../../fakes/memory-credentials.ts';
import { MemoryPreferences, type PreferenceValue } from '../../fakes/memory-preferences.ts';

/**
 * One distinctive value, so a test can search error messages and preferences for it.
 */
const SECRET = 'hunter2-secret';

function setup(prefsInitial: Record<string, PreferenceValue> = {}, credInitial: Record<string, string> = {}) {
  // Both stores and the listener share this list, so the order across the two stores can be
  // compared. Credential writes appear with their key, not their value.
  const events: string[] = [];
  const prefs = new MemoryPreferences(prefsInitial, events);
  const credentials = new MemoryCredentials(credInitial, events);
  const wifi = new WifiConfigProvider(prefs, credentials);
  wifi.addListener(() => events.push(`notify ${wifi.ssid}/${wifi.password}`));
  return { events, prefs, credentials, wifi };
}

describe('WifiConfigProvider.loadFromStorage', () => {
  it.each([
    ['nothing stored', {}, {}, '', ''],
    ['both stored', { wifi_ssid: 'Field' }, { wifi_password: SECRET }, 'Field', SECRET],
    ['an SSID only', { wifi_ssid: 'Field' }, {}, 'Field', ''],
  ])('%s', async (_name, prefsInitial, credInitial, ssid, password) => {
    const { events, wifi } = setup(prefsInitial, credInitial);
    await wifi.loadFromStorage();
    expect([wifi.ssid, wifi.password]).toEqual([ssid, password]);
    expect(events).toEqual([`notify ${ssid}/${password}`]);
  });

  it('moves a password left in the plain preferences into the credential store', async () => {
    const { events, prefs, credentials, wifi } = setup({ wifi_ssid: 'Field', wifi_password: SECRET });
    await wifi.loadFromStorage();
    expect(wifi.password).toBe(SECRET);
    expect(prefs.values.has('wifi_password')).toBe(false);
    expect(credentials.values.get('wifi_password')).toBe(SECRET);
    // The credential is written before the plain copy is removed. In the reverse order, a failure
    // between the two steps would lose the password.
    expect(events).toEqual(['write wifi_password', 'remove wifi_password', `notify Field/${SECRET}`]);
  });

  it('prefers the plain password to an older protected one', async () => {
    // With a password in both places the plain one wins and overwrites the protected one.
    const { credentials, wifi } = setup({ wifi_password: 'newer' }, { wifi_password: 'older' });
    await wifi.loadFromStorage();
    expect(wifi.password).toBe('newer');
    expect(credentials.values.get('wifi_password')).toBe('newer');
  });

  it('keeps the plain password where it is when the credential store fails', async () => {
    const { prefs, credentials, wifi } = setup({ wifi_password: SECRET });
    credentials.fail(new Error('Secret Service is locked'));
    // Turns the rejection into a value to inspect. Had the load succeeded, this would be undefined
    // and the `instanceof` check would fail.
    const failure = await wifi.loadFromStorage().catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain(SECRET);
    expect(prefs.values.get('wifi_password')).toBe(SECRET);

    credentials.recover();
    // The failed attempt left the plain copy in place, so loading again completes the move.
    await wifi.loadFromStorage();
    expect(prefs.values.has('wifi_password')).toBe(false);
    expect(credentials.values.get('wifi_password')).toBe(SECRET);
  });

  it('finishes the move on the next start when removing the plain copy failed', async () => {
    const { prefs, credentials, wifi } = setup({ wifi_password: SECRET });
    // Keeps the original method, bound to its object, so that it can be put back for the second
    // load.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = () => Promise.reject(new Error('read-only file system'));
    await expect(wifi.loadFromStorage()).rejects.toThrow('read-only');
    // At this point both stores hold the password. The next load repeats the write and then
    // removes the plain copy.
    expect(credentials.values.get('wifi_password')).toBe(SECRET);
    prefs.remove = remove;
    await wifi.loadFromStorage();
    expect(prefs.values.has('wifi_password')).toBe(false);
    expect(wifi.password).toBe(SECRET);
  });
});

describe('WifiConfigProvider edits and saving', () => {
  it('notifies on every edit without writing, and a restart without saving loses the edit', async () => {
    const { events, prefs, credentials, wifi } = setup({ wifi_ssid: 'Old' }, { wifi_password: 'oldpass' });
    await wifi.loadFromStorage();
    events.length = 0;
    wifi.updateSsid('N');
    wifi.updatePassword('p');
    expect(events).toEqual(['notify N/oldpass', 'notify N/p']);

    // A new provider on the same stores stands for a restart; it sees the stored values, not the
    // edits.
    const restarted = new WifiConfigProvider(prefs, credentials);
    await restarted.loadFromStorage();
    expect([restarted.ssid, restarted.password]).toEqual(['Old', 'oldpass']);
  });

  it('saves the SSID then the password, without notifying, and never into the preferences', async () => {
    const { events, prefs, credentials, wifi } = setup();
    wifi.updateSsid('Field');
    wifi.updatePassword(SECRET);
    // Drops the two edit notifications, so the list shows that saving itself does not notify.
    events.length = 0;
    await wifi.saveToStorage();
    expect(events).toEqual(['set wifi_ssid=Field', 'write wifi_password']);
    expect([...prefs.values.values()]).not.toContain(SECRET);
    expect(credentials.values.get('wifi_password')).toBe(SECRET);
  });

  // The SSID is written before the password, so a failing credential store leaves a new SSID that
  // has to be undone. With 'Old' stored before, it is written back; with none, the key is removed,
  // hence undefined.
  it.each([
    ['a previous SSID is put back', { wifi_ssid: 'Old' }, 'Old'],
    ['a first SSID is removed again', {}, undefined],
  ])('fails visibly when the password cannot be stored: %s', async (_name, initial, ssidAfter) => {
    const { prefs, credentials, wifi } = setup(initial, { wifi_password: 'oldpass' });
    wifi.updateSsid('New');
    wifi.updatePassword(SECRET);
    credentials.fail(new Error('credential store unavailable'));
    const failure = await wifi.saveToStorage().catch((error: unknown) => error as Error);
    // The caller gets the error of the credential store itself, also after the SSID has been
    // restored.
    expect((failure as Error).message).toBe('credential store unavailable');
    expect(prefs.values.get('wifi_ssid')).toBe(ssidAfter);
    expect(credentials.values.get('wifi_password')).toBe('oldpass');
  });

  it('remembers the last device, then notifies', async () => {
    const { events, prefs, wifi } = setup();
    await wifi.saveLastDevice('AA:BB:CC:DD:EE:FF', 'KT410-0042');
    // Address and name are both written before the one notification. It reads `notify /` because
    // SSID and password are still empty here.
    expect(events).toEqual([
      'set last_ble_mac=AA:BB:CC:DD:EE:FF',
      'set last_ble_device_name=KT410-0042',
      'notify /',
    ]);
    expect(prefs.values.get('last_ble_device_name')).toBe('KT410-0042');
  });
});
