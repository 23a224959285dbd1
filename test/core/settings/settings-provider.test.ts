/*
 * Checks how the provider loads, saves and clears the chunk duration and the upload URL, using an
 * in-memory store. The store and a listener write to one shared event list, so the tests can
 * compare the order of writes and notifications.
 */
import { describe, expect, it } from 'vitest';
import { SettingsProvider } from '../../../src/core/settings/settings-provider.ts';
import { MemoryPreferences, type PreferenceValue } from '../../fakes/memory-preferences.ts';

function setup(initial: Record<string, PreferenceValue> = {}) {
  const events: string[] = [];
  const prefs = new MemoryPreferences(initial, events);
  const settings = new SettingsProvider(prefs);
  // The notification records the field values at that moment, which shows that listeners already
  // see the new ones.
  settings.addListener(() => events.push(`notify ${settings.chunkDurationMin} ${settings.uploadUrl}`));
  return { events, prefs, settings };
}

describe('SettingsProvider', () => {
  // A stored 0 is a real value and must not fall back to the default of 30. Values of the wrong
  // type are treated as absent, not converted.
  it.each([
    ['an empty store', {}, 30, ''],
    ['a stored 0', { chunk_duration_min: 0 }, 0, ''],
    ['stored values', { chunk_duration_min: 5, upload_url: 'http://10.0.0.2/up' }, 5, 'http://10.0.0.2/up'],
    ['values of the wrong type', { chunk_duration_min: '5', upload_url: 7 }, 30, ''],
  ])('loads %s', async (_name, initial, minutes, url) => {
    const { events, settings } = setup(initial);
    expect(settings.chunkDurationMin).toBe(30);
    await settings.loadFromStorage();
    expect(settings.chunkDurationMin).toBe(minutes);
    expect(settings.uploadUrl).toBe(url);
    expect(events).toEqual([`notify ${minutes} ${url}`]);
  });

  it('writes first and notifies after', async () => {
    const { events, prefs, settings } = setup({ upload_url: 'http://old' });
    await settings.loadFromStorage();
    // Drops the notification from loading, leaving the edits alone in the list.
    events.length = 0;
    await settings.setChunkDuration(0);
    await settings.setUploadUrl('http://new');
    await settings.clearUploadUrl();
    expect(events).toEqual([
      'set chunk_duration_min=0',
      'notify 0 http://old',
      'set upload_url=http://new',
      'notify 0 http://new',
      'remove upload_url',
      'notify 0 ',
    ]);
    expect(prefs.values.has('upload_url')).toBe(false);

    // A second provider on the same store shows what was really persisted, including the 0.
    const next = new SettingsProvider(prefs);
    await next.loadFromStorage();
    expect([next.chunkDurationMin, next.uploadUrl]).toEqual([0, '']);
  });

  it('fails the operation on a failing store, keeps the new field and does not notify', async () => {
    const { events, prefs, settings } = setup();
    prefs.fail(new Error('disk full'));
    await expect(settings.setChunkDuration(10)).rejects.toThrow('disk full');
    await expect(settings.clearUploadUrl()).rejects.toThrow('disk full');
    await expect(settings.loadFromStorage()).rejects.toThrow('disk full');
    // The field is set before the write, so it holds 10 although the store refused it and no
    // listener was told.
    expect(settings.chunkDurationMin).toBe(10);
    expect(events).toEqual([]);
  });
});
