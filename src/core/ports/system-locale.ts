/** The user's language as the operating system reports it. */
export interface SystemLocale {
  /**
   * The canonical language subtag of the primary locale ("zh", "en", "he" for a retired "iw"),
   * or null when the system names none (for example the "C" locale).
   */
  languageCode(): string | null;
}
