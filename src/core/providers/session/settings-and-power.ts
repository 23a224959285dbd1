import type { StringKey } from '../../l10n/app-strings.ts';
import { fillStringAndInt } from '../../l10n/placeholders.ts';
import { CommandResponseParser } from '../../services/command-response-parser.ts';
import { DeviceCommands } from '../../services/device-commands.ts';
import { type JsonObject, readInt, readString } from '../../utils/json-fields.ts';
import type { LocaleProvider } from '../locale-provider.ts';
import type { SettingsProvider } from '../settings-provider.ts';
import type { PendingCommands } from './pending-commands.ts';
import type { SessionContext } from './session-context.ts';

const VOLUME_ACK_TIMEOUT_MS = 500;
/** The volume request's entry in the table of awaited answers ("get_volume" answers it as well). */
const VOLUME_REQUEST = 'set_volume';

/** What the settings part reaches of the session besides sending. */
export interface SettingsSession extends SessionContext {
  readonly settingsProvider: SettingsProvider | null;
  readonly localeProvider: LocaleProvider | null;
  /** The next answer to `cmd` is handled although one was handled before. */
  expectAnswerAgain(cmd: string): void;
  disconnect(): Promise<void>;
}

/**
 * The headset's settings (volume, input mode, hand tracking, dataset type, USB mode, and the chunk
 * duration, upload URL and language the app mirrors into its stores) and the power-type commands.
 * The headset's answer, not the tap, changes what the screens show.
 */
export class SettingsAndPower {
  volume = 0;
  maxVolume = 15;
  handEnabled = true;
  handEnabledLoaded = false;
  projectEnabled = false;
  inputModeLoaded = false;
  datasetType: 'mp4' | 'mcap' = 'mp4';
  datasetTypeLoaded = false;
  usbEnabled = false;
  usbModeLoaded = false;
  /** A power-type command went out: the disconnect that follows rescans later. */
  rescanAfterPowerCommand = false;

  /** The ok answers this part applies, by command; each returns whether the screens must be told. */
  readonly answers: Readonly<Record<string, (map: JsonObject) => boolean>> = {
    get_input_mode: (map) => {
      this.projectEnabled = CommandResponseParser.parseBool(map['project_enabled']);
      this.inputModeLoaded = true;
      return true;
    },
    set_input_mode: (map) => {
      if (map['project_enabled'] != null) {
        this.projectEnabled = CommandResponseParser.parseBool(map['project_enabled']);
      }
      this.inputModeLoaded = true;
      return true;
    },
    get_dataset_type: (map) => {
      const type = readString(map, 'dataset_type');
      if (type !== 'mcap' && type !== 'mp4') return false;
      this.datasetType = type;
      this.datasetTypeLoaded = true;
      return true;
    },
    set_dataset_type: (map) => {
      const type = readString(map, 'dataset_type');
      if (type !== null) this.datasetType = type === 'mcap' ? 'mcap' : 'mp4';
      return true;
    },
    get_usb_mode: (map) => {
      this.usbEnabled = CommandResponseParser.parseBool(map['usb_enabled']);
      this.usbModeLoaded = true;
      return true;
    },
    set_usb_mode: (map) => {
      if (map['usb_enabled'] != null) this.usbEnabled = CommandResponseParser.parseBool(map['usb_enabled']);
      this.usbModeLoaded = true;
      return true;
    },
    get_chunk_duration: (map) => this._mirrorChunkDuration(map),
    set_chunk_duration: (map) => this._mirrorChunkDuration(map),
    get_upload_url: (map) => this._mirrorUploadUrl(map),
    set_upload_url: (map) => this._mirrorUploadUrl(map),
    get_language: (map) => this._mirrorLanguage(map),
    set_language: (map) => this._mirrorLanguage(map),
    get_hand_enabled: (map) => {
      this.handEnabled = CommandResponseParser.parseBool(map['enabled']);
      this.handEnabledLoaded = true;
      return true;
    },
    set_hand_enabled: (map) => {
      if (map['enabled'] != null) this.handEnabled = CommandResponseParser.parseBool(map['enabled']);
      this.handEnabledLoaded = true;
      return true;
    },
    get_volume: (map) => this._volumeAnswer(map),
    set_volume: (map) => this._volumeAnswer(map),
    delete_data: () => {
      this._session.addLog(this._session.s('delete_data_success'));
      void this._session.sendQuietly(DeviceCommands.getDeviceInfo());
      return true;
    },
  };

  constructor(
    private readonly _session: SettingsSession,
    /** The protocol's table of awaited answers, where the volume request waits. */
    private readonly _pending: PendingCommands,
  ) {}

  // --- Volume -----------------------------------------------------------------------------------

  increaseVolume(): void {
    if (this.volume < this.maxVolume) this._requestVolume(this.volume + 1);
  }

  decreaseVolume(): void {
    if (this.volume > 0) this._requestVolume(this.volume - 1);
  }

  /** One request at a time; a tap while one is in flight is ignored. */
  private _requestVolume(target: number): void {
    if (this._pending.isPending(VOLUME_REQUEST)) return;
    // Without a link nothing would ever answer and clear the request.
    if (!this._session.isChannelConnected) return;
    const before = this.volume;
    this._pending.expect(VOLUME_REQUEST, {
      ms: VOLUME_ACK_TIMEOUT_MS,
      onTimeout: () => {
        const verb = this._session.s(before < target ? 'volume_increase' : 'volume_decrease');
        this._session.addLog(fillStringAndInt(this._session.s('volume_change_failed'), verb, target));
      },
    });
    void this._session.sendQuietly(DeviceCommands.setVolume(target));
  }

  /**
   * A "volume_changed" that some headsets send instead of an answer. Like an answer it ends the
   * request: it also stops the request's time-out, so nothing else would free the buttons.
   */
  onVolumeChanged(map: JsonObject): void {
    this._pending.settle(VOLUME_REQUEST);
    this._applyVolume(map);
  }

  private _volumeAnswer(map: JsonObject): boolean {
    this._pending.settle(VOLUME_REQUEST);
    this._applyVolume(map);
    return true;
  }

  private _applyVolume(map: JsonObject): void {
    const volume = readInt(map, 'volume');
    const maxVolume = readInt(map, 'max_volume');
    if (volume !== null) this.volume = volume;
    if (maxVolume !== null) this.maxVolume = maxVolume;
  }

  // --- Settings ---------------------------------------------------------------------------------

  // Each setting and action rejects when the headset did not get it, with the reason to show.

  setInputMode(projectEnabled: boolean): Promise<void> {
    return this._sendSetting(DeviceCommands.setInputMode(projectEnabled), 'set_input_mode');
  }

  setHandEnabled(enabled: boolean): Promise<void> {
    return this._sendSetting(DeviceCommands.setHandEnabled(enabled), 'set_hand_enabled');
  }

  setUsbMode(enabled: boolean): Promise<void> {
    return this._sendSetting(DeviceCommands.setUsbMode(enabled), null);
  }

  setDatasetType(type: 'mp4' | 'mcap'): Promise<void> {
    return this._sendSetting(DeviceCommands.setDatasetType(type), 'set_dataset_type');
  }

  /** `guarded`: the command whose next answer must be handled although one was handled before. */
  private _sendSetting(text: string, guarded: string | null): Promise<void> {
    if (guarded !== null && this._session.isChannelConnected) this._session.expectAnswerAgain(guarded);
    return this._session.sendToHeadset(text);
  }

  /** The settings the screens show; the KT410 family has no USB, hand, language or dataset settings. */
  sendQueries(kt410: boolean): void {
    const queries = [DeviceCommands.getChunkDuration(), DeviceCommands.getUploadUrl()];
    if (!kt410) {
      queries.push(
        DeviceCommands.getUsbMode(),
        DeviceCommands.getHandEnabled(),
        DeviceCommands.getLanguage(),
        DeviceCommands.getDatasetType(),
        DeviceCommands.getHandshankStatus(),
      );
    }
    for (const query of queries) void this._session.sendQuietly(query);
  }

  async deleteData(): Promise<void> {
    await this._session.sendToHeadset(DeviceCommands.deleteData());
    this._session.addLog(this._session.s('delete_data_sent'));
  }

  private _mirrorChunkDuration(map: JsonObject): boolean {
    const minutes = readInt(map, 'duration_min');
    const store = this._session.settingsProvider;
    if (minutes !== null && store) {
      this._session.detach('Saving the chunk duration', store.setChunkDuration(minutes));
    }
    return true;
  }

  private _mirrorUploadUrl(map: JsonObject): boolean {
    const url = readString(map, 'url');
    const store = this._session.settingsProvider;
    if (url !== null && store) this._session.detach('Saving the upload URL', store.setUploadUrl(url));
    return true;
  }

  private _mirrorLanguage(map: JsonObject): boolean {
    const language = readString(map, 'language');
    const locale = this._session.localeProvider;
    if (language !== null && locale) this._session.detach('Setting the language', locale.setLocale(language));
    return true;
  }

  // --- Power-type commands ----------------------------------------------------------------------

  restartDevice(): Promise<void> {
    return this._sendPowerCommand(DeviceCommands.reboot(), 'reboot_cmd_sent');
  }

  shutdownDevice(): Promise<void> {
    return this._sendPowerCommand(DeviceCommands.shutdown(), 'shutdown_cmd_sent');
  }

  switchUsbDeviceMode(): Promise<void> {
    return this._sendPowerCommand(DeviceCommands.usbDeviceMode(), 'switch_device_mode_cmd_sent');
  }

  restartApp(): Promise<void> {
    return this._sendPowerCommand(DeviceCommands.restartApp(), 'restart_app_cmd_sent');
  }

  /**
   * The headset goes away after these; the disconnect that follows rescans 3 s later. One the
   * headset did not get changes nothing: the link stays.
   */
  private async _sendPowerCommand(text: string, message: StringKey): Promise<void> {
    await this._session.sendToHeadset(text);
    this._session.addLog(this._session.s(message));
    this.rescanAfterPowerCommand = true;
    this._session.detach('Disconnect after a power command', this._session.disconnect());
  }

  // --- Resets -----------------------------------------------------------------------------------

  /** The volume back to "unknown", its request forgotten with its time-out. */
  forgetVolume(): void {
    this.volume = 0;
    this.maxVolume = 15;
    this._pending.forget(VOLUME_REQUEST);
  }

  /** Stops the volume request's time-out. */
  cancelTimers(): void {
    this._pending.forget(VOLUME_REQUEST);
  }

  /** Every setting back to "not loaded" (a lost link). */
  reset(): void {
    this.handEnabled = true;
    this.handEnabledLoaded = false;
    this.projectEnabled = false;
    this.inputModeLoaded = false;
    this.datasetType = 'mp4';
    this.datasetTypeLoaded = false;
    this.usbEnabled = false;
    this.usbModeLoaded = false;
    this.forgetVolume();
  }
}
