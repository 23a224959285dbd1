import type {
  Answer,
  CommandName,
  DatasetType,
  PlainCommand,
  Received,
} from '../headset/headset-messages.ts';
import type { StringKey } from '../l10n/app-strings.ts';
import { fillStringAndInt } from '../l10n/placeholders.ts';
import { ChangeNotifier } from '../utils/change-notifier.ts';
import type { LocaleProvider } from '../l10n/locale-provider.ts';
import type { SettingsProvider } from '../settings/settings-provider.ts';
import type { CommandSender, MessageRoutes } from './headset-protocol.ts';
import type { LogSink } from '../logging/in-app-log.ts';
import { PendingCommands } from './pending-commands.ts';
import { detach } from '../logging/session-log.ts';
import type { Texts } from '../l10n/texts.ts';

const VOLUME_ACK_TIMEOUT_MS = 500;
/** The volume request's entry in the table of awaited answers ("get_volume" answers it as well). */
const VOLUME_REQUEST = 'set_volume';

export interface SettingsState {
  volume: number;
  maxVolume: number;
  handEnabled: boolean;
  handEnabledLoaded: boolean;
  projectEnabled: boolean;
  inputModeLoaded: boolean;
  datasetType: DatasetType;
  datasetTypeLoaded: boolean;
  usbEnabled: boolean;
  usbModeLoaded: boolean;
}

const NOT_LOADED: Readonly<SettingsState> = {
  volume: 0,
  maxVolume: 15,
  handEnabled: true,
  handEnabledLoaded: false,
  projectEnabled: false,
  inputModeLoaded: false,
  datasetType: 'mp4',
  datasetTypeLoaded: false,
  usbEnabled: false,
  usbModeLoaded: false,
};

/** The app's stores the headset's answers are mirrored into. */
export interface SettingsMirrors {
  readonly settings: Pick<SettingsProvider, 'setChunkDuration' | 'setUploadUrl'> | null;
  readonly locale: Pick<LocaleProvider, 'setLocale'> | null;
}

export interface SettingsDeps {
  headset: CommandSender & MessageRoutes;
  log: LogSink;
  texts: Texts;
  stores: SettingsMirrors;
  /** The headset goes away after a power-type command: the link ends. */
  endLink: () => Promise<void>;
}

/**
 * The headset's settings (volume, input mode, hand tracking, dataset type, USB mode, and the chunk
 * duration, upload URL and language the app mirrors into its stores) and the power-type commands.
 * The headset's answer, not the tap, changes what the screens show.
 */
export class SettingsAndPower extends ChangeNotifier {
  private readonly _state: SettingsState = { ...NOT_LOADED };
  readonly state: Readonly<SettingsState> = this._state;
  /** The volume request in flight, with its time-out. */
  private readonly _pending = new PendingCommands();
  /** A power-type command went out: the disconnect that follows rescans later. */
  private _rescanAfterPowerCommand = false;

  constructor(private readonly _deps: SettingsDeps) {
    super();
    const messages = _deps.headset;
    const state = this._state;
    const answer = <C extends CommandName>(cmd: C, apply: (answer: Answer<C>) => boolean): void =>
      messages.onAnswer(cmd, (received) => {
        if (apply(received)) this.notifyListeners();
      });
    answer('get_input_mode', (received) => {
      state.projectEnabled = received.get('project_enabled') ?? false;
      state.inputModeLoaded = true;
      return true;
    });
    answer('set_input_mode', (received) => {
      state.projectEnabled = received.get('project_enabled') ?? state.projectEnabled;
      state.inputModeLoaded = true;
      return true;
    });
    answer('get_dataset_type', (received) => {
      const type = received.get('dataset_type');
      if (type !== 'mcap' && type !== 'mp4') return false;
      state.datasetType = type;
      state.datasetTypeLoaded = true;
      return true;
    });
    answer('set_dataset_type', (received) => {
      const type = received.get('dataset_type');
      if (type !== null) state.datasetType = type === 'mcap' ? 'mcap' : 'mp4';
      return true;
    });
    answer('get_usb_mode', (received) => {
      state.usbEnabled = received.get('usb_enabled') ?? false;
      state.usbModeLoaded = true;
      return true;
    });
    answer('set_usb_mode', (received) => {
      state.usbEnabled = received.get('usb_enabled') ?? state.usbEnabled;
      state.usbModeLoaded = true;
      return true;
    });
    answer('get_hand_enabled', (received) => {
      state.handEnabled = received.get('enabled') ?? false;
      state.handEnabledLoaded = true;
      return true;
    });
    answer('set_hand_enabled', (received) => {
      state.handEnabled = received.get('enabled') ?? state.handEnabled;
      state.handEnabledLoaded = true;
      return true;
    });
    answer('get_volume', (received) => this._volumeAnswer(received));
    answer('set_volume', (received) => this._volumeAnswer(received));
    answer('get_chunk_duration', (received) => this._mirrorChunkDuration(received));
    answer('set_chunk_duration', (received) => this._mirrorChunkDuration(received));
    answer('get_upload_url', (received) => this._mirrorUploadUrl(received));
    answer('set_upload_url', (received) => this._mirrorUploadUrl(received));
    answer('get_language', (received) => this._mirrorLanguage(received));
    answer('set_language', (received) => this._mirrorLanguage(received));
    messages.onAnswer('delete_data', () => {
      _deps.log.add(_deps.texts.s('delete_data_success'));
      void messages.sendQuietly('get_device_info');
    });
    // Some headsets send this instead of an answer. Like an answer it ends the request: it also
    // stops the request's time-out, so nothing else would free the buttons.
    messages.onNotification('volume_changed', (received) => {
      this._volumeAnswer(received);
      this.notifyListeners();
    });
  }

  // --- Volume -----------------------------------------------------------------------------------

  increaseVolume(): void {
    if (this._state.volume < this._state.maxVolume) this._requestVolume(this._state.volume + 1);
  }

  decreaseVolume(): void {
    if (this._state.volume > 0) this._requestVolume(this._state.volume - 1);
  }

  /** One request at a time; a tap while one is in flight is ignored. */
  private _requestVolume(target: number): void {
    const { headset, log, texts } = this._deps;
    if (this._pending.isPending(VOLUME_REQUEST)) return;
    // Without a link nothing would ever answer and clear the request.
    if (!headset.isConnected) return;
    const before = this._state.volume;
    this._pending.expect(VOLUME_REQUEST, {
      ms: VOLUME_ACK_TIMEOUT_MS,
      onTimeout: () => {
        const verb = texts.s(before < target ? 'volume_increase' : 'volume_decrease');
        log.add(fillStringAndInt(texts.s('volume_change_failed'), verb, target));
      },
    });
    void headset.sendQuietly('set_volume', { volume: target });
  }

  private _volumeAnswer(received: Received<{ readonly volume: 'int'; readonly max_volume: 'int' }>): boolean {
    this._pending.settle(VOLUME_REQUEST);
    const volume = received.get('volume');
    const maxVolume = received.get('max_volume');
    if (volume !== null) this._state.volume = volume;
    if (maxVolume !== null) this._state.maxVolume = maxVolume;
    return true;
  }

  // --- Settings ---------------------------------------------------------------------------------

  // Each setting and action rejects when the headset did not get it, with the reason to show.

  setInputMode(projectEnabled: boolean): Promise<void> {
    this._expectAnswerAgain('set_input_mode');
    return this._deps.headset.sendToHeadset('set_input_mode', { project_enabled: projectEnabled });
  }

  setHandEnabled(enabled: boolean): Promise<void> {
    this._expectAnswerAgain('set_hand_enabled');
    return this._deps.headset.sendToHeadset('set_hand_enabled', { enabled });
  }

  setUsbMode(enabled: boolean): Promise<void> {
    return this._deps.headset.sendToHeadset('set_usb_mode', { usb_enabled: enabled });
  }

  setDatasetType(type: DatasetType): Promise<void> {
    this._expectAnswerAgain('set_dataset_type');
    return this._deps.headset.sendToHeadset('set_dataset_type', { type });
  }

  sendChunkDuration(minutes: number): Promise<void> {
    return this._deps.headset.sendToHeadset('set_chunk_duration', { duration_min: minutes });
  }

  sendLanguage(code: 'zh' | 'en'): Promise<void> {
    return this._deps.headset.sendToHeadset('set_language', { language: code });
  }

  sendUploadUrl(url: string): Promise<void> {
    return this._deps.headset.sendToHeadset('set_upload_url', { url });
  }

  deleteUploadUrl(): Promise<void> {
    return this.sendUploadUrl('');
  }

  fetchChunkDuration(): Promise<void> {
    return this._deps.headset.sendQuietly('get_chunk_duration');
  }

  fetchUploadUrl(): Promise<void> {
    return this._deps.headset.sendQuietly('get_upload_url');
  }

  /** The guarded setting's next answer counts although one was handled before. */
  private _expectAnswerAgain(cmd: CommandName): void {
    if (this._deps.headset.isConnected) this._deps.headset.expectAnswerAgain(cmd);
  }

  /** The settings the screens show; the KT410 family has no USB, hand, language or dataset settings. */
  sendQueries(kt410: boolean): void {
    const queries: PlainCommand[] = ['get_chunk_duration', 'get_upload_url'];
    if (!kt410) {
      queries.push(
        'get_usb_mode',
        'get_hand_enabled',
        'get_language',
        'get_dataset_type',
        'get_handshank_status',
      );
    }
    for (const query of queries) void this._deps.headset.sendQuietly(query);
  }

  async deleteData(): Promise<void> {
    await this._deps.headset.sendToHeadset('delete_data');
    this._deps.log.add(this._deps.texts.s('delete_data_sent'));
  }

  private _mirrorChunkDuration(received: Received<{ readonly duration_min: 'int' }>): boolean {
    const minutes = received.get('duration_min');
    const store = this._deps.stores.settings;
    if (minutes !== null && store) detach('Saving the chunk duration', store.setChunkDuration(minutes));
    return true;
  }

  private _mirrorUploadUrl(received: Received<{ readonly url: 'string' }>): boolean {
    const url = received.get('url');
    const store = this._deps.stores.settings;
    if (url !== null && store) detach('Saving the upload URL', store.setUploadUrl(url));
    return true;
  }

  private _mirrorLanguage(received: Received<{ readonly language: 'string' }>): boolean {
    const language = received.get('language');
    const locale = this._deps.stores.locale;
    if (language !== null && locale) detach('Setting the language', locale.setLocale(language));
    return true;
  }

  // --- Power-type commands ----------------------------------------------------------------------

  restartDevice(): Promise<void> {
    return this._sendPowerCommand('reboot', 'reboot_cmd_sent');
  }

  shutdownDevice(): Promise<void> {
    return this._sendPowerCommand('shutdown', 'shutdown_cmd_sent');
  }

  switchUsbDeviceMode(): Promise<void> {
    return this._sendPowerCommand('usb_device_mode', 'switch_device_mode_cmd_sent');
  }

  restartApp(): Promise<void> {
    return this._sendPowerCommand('restart_app', 'restart_app_cmd_sent');
  }

  /**
   * The headset goes away after these; the disconnect that follows rescans 3 s later. One the
   * headset did not get changes nothing: the link stays.
   */
  private async _sendPowerCommand(
    cmd: 'reboot' | 'shutdown' | 'usb_device_mode' | 'restart_app',
    message: StringKey,
  ): Promise<void> {
    await this._deps.headset.sendToHeadset(cmd);
    this._deps.log.add(this._deps.texts.s(message));
    this._rescanAfterPowerCommand = true;
    detach('Disconnect after a power command', this._deps.endLink());
  }

  /** Whether the disconnect under way follows a power-type command; asking clears it. */
  takeRescanAfterPowerCommand(): boolean {
    const rescan = this._rescanAfterPowerCommand;
    this._rescanAfterPowerCommand = false;
    return rescan;
  }

  // --- Resets -----------------------------------------------------------------------------------

  /** The volume back to "unknown", its request forgotten with its time-out. */
  forgetVolume(): void {
    this._state.volume = NOT_LOADED.volume;
    this._state.maxVolume = NOT_LOADED.maxVolume;
    this._pending.forget(VOLUME_REQUEST);
    this.notifyListeners();
  }

  /** Stops the volume request's time-out. */
  cancelTimers(): void {
    this._pending.forget(VOLUME_REQUEST);
  }

  /** Every setting back to "not loaded" (a lost link). */
  reset(): void {
    Object.assign(this._state, NOT_LOADED);
    this._pending.forget(VOLUME_REQUEST);
    this.notifyListeners();
  }

  dispose(): void {
    this._pending.clear();
  }
}
