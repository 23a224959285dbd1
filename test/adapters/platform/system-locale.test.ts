/*
 * Checks how a language code is picked from a single locale name, and then how the locale
 * variables are ranked against each other. In the name tests the retired codes iw and in come back
 * as he and id, and null stands for no usable language.
 */
import { describe, expect, it } from 'vitest';
import { EnvSystemLocale, languageOfPosixLocale } from '../../../src/adapters/platform/system-locale.ts';

describe('languageOfPosixLocale', () => {
  it.each([
    ['zh_CN.UTF-8', 'zh'],
    ['zh_TW', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['en_US.UTF-8', 'en'],
    ['de_DE@euro', 'de'],
    ['sr_RS.UTF-8@latin', 'sr'],
    ['iw_IL.UTF-8', 'he'],
    ['in_ID', 'id'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
    ['not a locale!', null],
  ])('%j → %j', (name, language) => {
    expect(languageOfPosixLocale(name)).toBe(language);
  });
});

// Each row passes its own environment object, so the machine's real locale has no effect. For
// ':zh_CN:en' the empty first entry is skipped and zh wins.
describe('EnvSystemLocale', () => {
  it.each([
    ['LANG alone', { LANG: 'zh_CN.UTF-8' }, 'zh'],
    ['LC_MESSAGES over LANG', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' }, 'zh'],
    [
      'LC_ALL over everything but LANGUAGE',
      { LANG: 'zh_CN', LC_MESSAGES: 'zh_CN', LC_ALL: 'fr_FR.UTF-8' },
      'fr',
    ],
    ['the first usable LANGUAGE entry', { LANG: 'en_US.UTF-8', LANGUAGE: ':zh_CN:en' }, 'zh'],
    ['a "C" locale switches LANGUAGE off', { LC_ALL: 'C', LANGUAGE: 'zh_CN' }, null],
    ['an empty LC_ALL is not set', { LC_ALL: '', LANG: 'zh_CN.UTF-8' }, 'zh'],
    ['nothing set', {}, null],
  ])('%s', (_name, env, language) => {
    expect(new EnvSystemLocale(env).languageCode()).toBe(language);
  });
});
