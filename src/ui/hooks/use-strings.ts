import { useCallback } from 'react';
import { AppStrings, type StringKey } from '../../core/l10n/app-strings.ts';
import { useSnapshot } from '../bridge/bridge-context.tsx';
import { pageString, type PageStringKey } from '../services/page-strings.ts';

export type Strings = (key: StringKey) => string;

/** The current language; a change renders every component that reads it again. */
export function useLanguage(): 'zh' | 'en' {
  return useSnapshot('locale', (locale) => locale.language);
}

/** `s(key)`: a text of the string table in the current language. */
export function useStrings(): Strings {
  const language = useLanguage();
  return useCallback((key: StringKey) => AppStrings.get(language, key), [language]);
}

/** A text of the page's own table in the current language. */
export function usePageStrings(): (key: PageStringKey) => string {
  const language = useLanguage();
  return useCallback((key: PageStringKey) => pageString(language, key), [language]);
}
