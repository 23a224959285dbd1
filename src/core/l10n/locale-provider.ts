import type { PreferencesStore } from '../ports/preferences-store.ts';
import type { SystemLocale } from '../ports/system-locale.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';

export type AppLanguage = 'zh' | 'en';

const LANGUAGE_KEY = 'app_language';

export function isAppLanguage(code: unknown): code is AppLanguage {
  return code === 'zh' || code === 'en';
}

/** The interface language: the user's choice, or the system's on the first start. */
export class LocaleProvider extends ChangeNotifier {
  private _language: AppLanguage = 'en';

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _system: SystemLocale,
  ) {
    super();
  }

  get language(): AppLanguage {
    return this._language;
  }

  /** A locale made of the language code alone. */
  get locale(): Intl.Locale {
    return new Intl.Locale(this._language);
  }

  async init(): Promise<void> {
    const stored = await this._prefs.getString(LANGUAGE_KEY);
    if (isAppLanguage(stored)) {
      this._language = stored;
      this.notifyListeners();
      return;
    }
    this._language = this._system.languageCode() === 'zh' ? 'zh' : 'en';
    this.notifyListeners();
    // Remembered, so that later starts no longer follow the system language.
    await this._prefs.setString(LANGUAGE_KEY, this._language);
  }

  async setLocale(code: string): Promise<void> {
    if (!isAppLanguage(code) || code === this._language) return;
    this._language = code;
    // The app rebuilds in the new language at once; the write follows.
    this.notifyListeners();
    await this._prefs.setString(LANGUAGE_KEY, code);
  }
}
