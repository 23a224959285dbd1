import type { SystemLocale } from '../../core/ports/system-locale.ts';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The language subtag of a POSIX locale name ("zh_CN.UTF-8", "sr_RS@latin", "iw_IL"), canonical
 * (retired codes become current ones: "iw" → "he"); null for "C", "POSIX" and anything unparsable.
 */
export function languageOfPosixLocale(name: string): string | null {
  const base = name.trim().split(/[.@]/, 1)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  try {
    const [tag] = Intl.getCanonicalLocales(base.replace(/_/g, '-'));
    return tag ? new Intl.Locale(tag).language : null;
  } catch {
    return null;
  }
}

/**
 * The primary language the way gettext picks the message language: the first usable entry of
 * LANGUAGE, then the locale in effect (LC_ALL, else LC_MESSAGES, else LANG). A "C" or "POSIX"
 * locale in effect switches translations off, LANGUAGE included.
 */
export function systemLanguageFromEnv(env: Env): string | null {
  const effective = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value) ?? '';
  const base = effective.split(/[.@]/, 1)[0];
  if (base === 'C' || base === 'POSIX') return null;
  for (const entry of (env.LANGUAGE ?? '').split(':')) {
    const language = languageOfPosixLocale(entry);
    if (language) return language;
  }
  return languageOfPosixLocale(effective);
}

export class EnvSystemLocale implements SystemLocale {
  constructor(private readonly _env: Env = process.env) {}

  languageCode(): string | null {
    return systemLanguageFromEnv(this._env);
  }
}
