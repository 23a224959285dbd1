/*
 * Checks how the app language is chosen at start and changed later. init keeps a supported stored
 * language, or else derives one from the system language and stores it; setLocale switches the
 * language, notifies listeners and then writes. setup sends listener calls and preference writes
 * into one shared events array, so the tests can compare their order as well as their content.
 */
import { describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../src/core/l10n/locale-provider.ts';
import { MemoryPreferences, type PreferenceValue } from '../../fakes/memory-preferences.ts';

/**
 * Passing null really means no system language, since a default parameter replaces only undefined.
 */
function setup(initial: Record<string, PreferenceValue>, system: string | null = 'en') {
  const events: string[] = [];
  const prefs = new MemoryPreferences(initial, events);
  const locale = new LocaleProvider(prefs, { languageCode: () => system });
  locale.addListener(() => events.push(`notify ${locale.language}`));
  return { events, prefs, locale };
}

describe('LocaleProvider.init', () => {
  it.each([
    // [case, stored, system language, chosen, events]
    ['a stored choice wins and is not rewritten', { app_language: 'zh' }, 'en', 'zh', ['notify zh']],
    ['a stored "en" wins over a Chinese system', { app_language: 'en' }, 'zh', 'en', ['notify en']],
    ['no choice on a Chinese system', {}, 'zh', 'zh', ['notify zh', 'set app_language=zh']],
    ['no choice on another system', {}, 'fr', 'en', ['notify en', 'set app_language=en']],
    ['no system language', {}, null, 'en', ['notify en', 'set app_language=en']],
    ['an unsupported stored value', { app_language: 'de' }, 'zh', 'zh', ['notify zh', 'set app_language=zh']],
    [
      'a stored region form is not a choice',
      { app_language: 'zh-CN' },
      'en',
      'en',
      ['notify en', 'set app_language=en'],
    ],
    [
      'a stored value of the wrong type',
      { app_language: 1 },
      'zh',
      'zh',
      ['notify zh', 'set app_language=zh'],
    ],
  ])('%s', async (_name, initial, system, chosen, events) => {
    const setupResult = setup(initial, system);
    await setupResult.locale.init();
    expect(setupResult.locale.language).toBe(chosen);
    expect(setupResult.locale.locale.toString()).toBe(chosen);
    expect(setupResult.events).toEqual(events);
  });
});

describe('LocaleProvider.setLocale', () => {
  it('notifies before it writes', async () => {
    const { events, locale } = setup({ app_language: 'en' });
    await locale.init();
    // Emptied in place, because the preferences fake and the listener hold this same array; a new
    // one would no longer receive their events.
    events.length = 0;
    await locale.setLocale('zh');
    expect(events).toEqual(['notify zh', 'set app_language=zh']);
  });

  // 'en' is ignored because it is already the current language, the others because only an exact
  // supported code is accepted.
  it.each([['fr'], ['en'], [''], ['ZH'], ['zh-CN']])('ignores %j while English', async (code) => {
    const { events, locale } = setup({ app_language: 'en' });
    await locale.init();
    events.length = 0;
    await locale.setLocale(code);
    expect(locale.language).toBe('en');
    expect(events).toEqual([]);
  });

  it('fails visibly when the write fails, after the app has switched', async () => {
    const { events, prefs, locale } = setup({});
    await locale.init();
    events.length = 0;
    // Set after init, whose own write of the default has to succeed first.
    prefs.fail(new Error('read-only'), ['write']);
    await expect(locale.setLocale('zh')).rejects.toThrow('read-only');
    // The switch is not rolled back: the new language stays active although the caller gets the
    // rejection and nothing was stored.
    expect(locale.language).toBe('zh');
    expect(events).toEqual(['notify zh']);
  });
});
