import { AppStrings, type StringKey } from './app-strings.ts';

/** The texts of the current language, as the parts put them into the log and the notices. */
export interface Texts {
  readonly language: string;
  s(key: StringKey): string;
}

/** The texts of the locale store's language; Chinese without a store. */
export function localeTexts(locale: { readonly language: string } | null): Texts {
  return {
    get language() {
      return locale?.language ?? 'zh';
    },
    s(key) {
      return AppStrings.get(this.language, key);
    },
  };
}
