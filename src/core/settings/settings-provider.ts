import type { PreferencesStore } from '../ports/preferences-store.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';

const CHUNK_DURATION_KEY = 'chunk_duration_min';
const UPLOAD_URL_KEY = 'upload_url';
const DEFAULT_CHUNK_DURATION_MIN = 30;

/** Recording settings mirrored from the headset, remembered between runs. */
export class SettingsProvider extends ChangeNotifier {
  private _chunkDurationMin = DEFAULT_CHUNK_DURATION_MIN;
  private _uploadUrl = '';

  constructor(private readonly _prefs: PreferencesStore) {
    super();
  }

  /** Minutes of one recording chunk on the headset; 0 means chunking is off. */
  get chunkDurationMin(): number {
    return this._chunkDurationMin;
  }

  /** The headset's dataset upload address; "" when none is set. */
  get uploadUrl(): string {
    return this._uploadUrl;
  }

  async loadFromStorage(): Promise<void> {
    this._chunkDurationMin = (await this._prefs.getInt(CHUNK_DURATION_KEY)) ?? DEFAULT_CHUNK_DURATION_MIN;
    this._uploadUrl = (await this._prefs.getString(UPLOAD_URL_KEY)) ?? '';
    this.notifyListeners();
  }

  async setChunkDuration(minutes: number): Promise<void> {
    this._chunkDurationMin = minutes;
    await this._prefs.setInt(CHUNK_DURATION_KEY, minutes);
    this.notifyListeners();
  }

  async setUploadUrl(url: string): Promise<void> {
    this._uploadUrl = url;
    await this._prefs.setString(UPLOAD_URL_KEY, url);
    this.notifyListeners();
  }

  async clearUploadUrl(): Promise<void> {
    this._uploadUrl = '';
    await this._prefs.remove(UPLOAD_URL_KEY);
    this.notifyListeners();
  }
}
