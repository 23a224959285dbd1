import { EventEmitter } from 'node:events';
import { HeadsetGatt } from '../../core/ble/headset-gatt.ts';
import { taggedLog, type SimLog } from '../log.ts';
import type { VirtualRadio } from '../radio/virtual-radio.ts';
import { TimerGroup } from '../timers.ts';
import type { ClipSet, VideoClip } from '../video/clip-cache.ts';
import type { GroupName } from '../video/test-picture.ts';
import { VideoStreamServer, type SentFrame } from '../video/video-stream-server.ts';
import { HeadsetFaults, type AnswerRule, type ConnectFailure } from './faults.ts';
import { HeadsetDevice, type HeadsetSnapshot, type ReceivedCommand } from './headset-device.ts';
import type { HeadsetOutbox, HeadsetVideo } from './headset-ports.ts';
import { HeadsetPeripheral } from './headset-peripheral.ts';
import {
  headsetFamily,
  resolveHeadsetOptions,
  type HeadsetOptions,
  type HeadsetOverrides,
  type Side,
} from './headset-options.ts';

/** Unsolicited kinds sent several times a second or more; logged only when verbose. */
const CHATTY = new Set([
  'imu_info',
  'wrist_imu_info',
  'time_sync_status',
  'storage_changed',
  'handshank_status',
]);
const encoder = new TextEncoder();
const SENT_LIMIT = 1000;

type Json = Record<string, unknown>;

export interface HeadsetState extends HeadsetSnapshot {
  /** On the air (not shut down or rebooting). */
  powered: boolean;
  /** Open BLE links, one per central. */
  links: number;
  /** Open sockets on the headset's own video port. */
  videoClients: number;
}

/** The headset's video servers and what they stream, driven by its firmware. */
class HeadsetVideoSide implements HeadsetVideo {
  readonly main: VideoStreamServer;
  readonly wrist: Record<Side, VideoStreamServer> | null;

  constructor(
    private readonly _options: HeadsetOptions,
    private readonly _clips: ClipSet,
    private readonly _indexed: boolean,
    log: SimLog,
  ) {
    const server = (name: string, host: string, indexed: boolean): VideoStreamServer =>
      new VideoStreamServer({ name, host, port: _options.videoPort, fps: _clips.format.fps, indexed, log });
    this.main = server('headset', _options.address, _indexed);
    this.wrist = _options.wrist
      ? {
          left: server('wrist-left', _options.wristAddresses.left, false),
          right: server('wrist-right', _options.wristAddresses.right, false),
        }
      : null;
  }

  get servers(): VideoStreamServer[] {
    return this.wrist === null ? [this.main] : [this.main, this.wrist.left, this.wrist.right];
  }

  private _contentFor(group: GroupName): VideoClip[] {
    const clips = [this._clips.clip(group, 0), this._clips.clip(group, 1)];
    return this._indexed ? clips : clips.slice(0, 1);
  }

  async networkUp(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.listen()));
    if (this.wrist !== null) {
      // The wrist cameras stream whenever they are on the network.
      this.wrist.left.setContent([this._clips.clip('wrist', 0)]);
      this.wrist.right.setContent([this._clips.clip('wrist', 1)]);
    }
  }

  async networkDown(): Promise<void> {
    for (const server of this.servers) server.setContent(null);
    await Promise.all(this.servers.map((server) => server.unlisten()));
  }

  startPreview(group: GroupName): void {
    this.main.setContent(this._contentFor(group));
  }

  switchGroup(group: GroupName): void {
    this.main.setContent(this._contentFor(group));
  }

  stopPreview(): void {
    this.main.setContent(null);
    this.main.closeClients(1000, 'preview stopped');
  }
}

/** Options of one fault of the video side. */
export interface VideoFaultTarget {
  /** Which of the headset's video servers: its own (default), a wrist camera's, or all. */
  server?: 'headset' | 'wrist-left' | 'wrist-right' | 'all';
}

/** The fault-injection API of one headset. */
export class HeadsetFaultControls {
  constructor(private readonly _headset: SimulatedHeadset) {}

  private get _faults(): HeadsetFaults {
    return this._headset.device.faults;
  }

  /** Sets (or with null removes) the answer rule of a command ("*" for all). */
  setAnswerRule(cmd: string, rule: AnswerRule | null): void {
    this._faults.setAnswerRule(cmd, rule);
  }

  delayAnswers(cmd: string, ms: number, times?: number): void {
    this._faults.setAnswerRule(cmd, { delayMs: ms, times });
  }

  repeatAnswers(cmd: string, copies = 1, times?: number): void {
    this._faults.setAnswerRule(cmd, { repeat: copies, times });
  }

  dropAnswers(cmd: string, times?: number): void {
    this._faults.setAnswerRule(cmd, { drop: true, times });
  }

  /** The command is refused with this code (e.g. "low_battery" for "start_record") without taking effect. */
  errorAnswers(cmd: string, code: string, times?: number): void {
    this._faults.setAnswerRule(cmd, { error: code, times });
  }

  /** The next `count` writes of `cmd` ("*" for any) fail at the link; the headset never gets them. */
  failWrites(cmd: string, count = 1): void {
    this._faults.failWrites(cmd, count);
  }

  /** The next `count` connect attempts are refused, or time out (never answered). */
  failConnects(count: number, how: ConnectFailure = 'timeout'): void {
    this._faults.failConnects(count, how);
  }

  /** Disconnect requests are never acknowledged (the central's disconnect runs into its time-out). */
  hangDisconnects(on = true): void {
    this._faults.hangDisconnects = on;
  }

  /** Every BLE link of the headset is lost now. */
  loseLink(reason = 'link lost'): void {
    this._headset.peripheral.dropLinks(reason);
  }

  /** The platform re-establishes every link by itself: "connected" again, subscriptions gone. */
  reestablishLink(): void {
    this._headset.peripheral.reestablishLinks();
  }

  /** The GATT table lacks the primary service (discovery still succeeds). */
  removePrimaryService(on = true): void {
    this._faults.noPrimaryService = on;
  }

  /** WiFi joins fail with status 4 (as with a wrong password). */
  failWifi(on = true): void {
    this._faults.wifiFail = on;
  }

  /** For `ms` from now "wifi_ssid" reports `ssid` instead of the joined network. */
  reportStaleSsid(ssid: string, ms: number): void {
    this._headset.device.reportStaleSsid(ssid, ms);
  }

  /** "wifi_ssid" reports "*" instead of the network. */
  hideSsid(on = true): void {
    this._headset.options.ssidReport = on ? 'hidden' : 'plain';
  }

  /** The wrist cameras stay off the network: later WiFi joins announce no wrist address. */
  wristOffline(on = true): void {
    this._faults.wristOffline = on;
  }

  /** Controller pairing ends in "handshank_bond_error". */
  failBonding(on = true): void {
    this._faults.bondFail = on;
  }

  /** The video port refuses connections for `ms`; by default the open sockets end as well. */
  refuseVideo(ms: number, options: VideoFaultTarget & { dropClients?: boolean } = {}): void {
    for (const server of this._servers(options)) server.refuseConnections(ms, options.dropClients ?? true);
  }

  /**
   * Half-open video sockets: with `current` (default) the open sockets stay open but receive
   * nothing more; `next` connections are accepted and then sent nothing.
   */
  halfOpenVideo(options: VideoFaultTarget & { current?: boolean; next?: number } = {}): void {
    for (const server of this._servers(options)) {
      if (options.current ?? true) server.silenceCurrentClients();
      if (options.next !== undefined) server.halfOpenNextConnections(options.next);
    }
  }

  /** The next `count` video connections are taken, but their WebSocket handshake is never answered. */
  stallVideoHandshakes(count = 1, options: VideoFaultTarget = {}): void {
    for (const server of this._servers(options)) server.stallNextHandshakes(count);
  }

  /** Messages keep flowing but carry bytes that stop the decoder; off again resumes at a key frame. */
  undecodableVideo(on = true, options: VideoFaultTarget = {}): void {
    for (const server of this._servers(options)) server.setUndecodable(on);
  }

  /** The stream ends: end-of-stream units, then the sockets close (or, with `close` false, go silent). */
  endVideoStream(options: VideoFaultTarget & { close?: boolean } = {}): void {
    for (const server of this._servers(options)) server.endStream(options.close ?? true);
  }

  /** Back to a healthy headset (video faults that already happened stay history). */
  clear(): void {
    this._faults.clear();
    this.hideSsid(false);
    for (const server of this._headset.video.servers) {
      server.setUndecodable(false);
      server.halfOpenNextConnections(0);
      server.stallNextHandshakes(0);
    }
  }

  private _servers(target: VideoFaultTarget): VideoStreamServer[] {
    const video = this._headset.video;
    switch (target.server ?? 'headset') {
      case 'headset':
        return [video.main];
      case 'wrist-left':
        return video.wrist === null ? [] : [video.wrist.left];
      case 'wrist-right':
        return video.wrist === null ? [] : [video.wrist.right];
      case 'all':
        return video.servers;
    }
  }
}

/**
 * One simulated headset on a virtual radio: its BLE peripheral, its firmware, its video servers,
 * a fault API and its state for tests.
 */
export class SimulatedHeadset extends EventEmitter<{ frame: [SentFrame]; command: [ReceivedCommand] }> {
  readonly options: HeadsetOptions;
  readonly peripheral: HeadsetPeripheral;
  readonly device: HeadsetDevice;
  readonly video: HeadsetVideoSide;
  readonly faults: HeadsetFaultControls;
  /** The JSON messages sent so far (the last 1000), oldest first: answers and notifications. */
  readonly sent: Json[] = [];
  private readonly _outbox: HeadsetOutbox;
  private readonly _timers = new TimerGroup();
  private readonly _log: SimLog;
  private _stopped = false;

  private constructor(
    private readonly _radio: VirtualRadio,
    options: HeadsetOptions,
    clips: ClipSet,
    log: SimLog,
    private readonly _verbose: boolean,
  ) {
    super();
    this.options = options;
    this._log = taggedLog(log, options.name);
    const faults = new HeadsetFaults();
    faults.wifiFail = options.wifiFail;
    this.peripheral = new HeadsetPeripheral(
      options.mac,
      options.name,
      options.serial,
      faults,
      this._timers,
      this._log,
    );
    this.video = new HeadsetVideoSide(options, clips, headsetFamily(options.model) === 'kt410', this._log);
    for (const server of this.video.servers) server.on('frame', (frame) => this.emit('frame', frame));
    const outbox: HeadsetOutbox = {
      json: (message) => {
        this.sent.push(message);
        if (this.sent.length > SENT_LIMIT) this.sent.splice(0, this.sent.length - SENT_LIMIT);
        const text = JSON.stringify(message);
        if (this._verbose || !CHATTY.has(String(message.type))) this._log(`→ ${text}`);
        this.peripheral.broadcast(HeadsetGatt.commandResponse, encoder.encode(text));
      },
      wifiStatus: (code) => {
        this._log(`→ WiFi status ${code}`);
        this.peripheral.broadcast(HeadsetGatt.wifiStatus, new Uint8Array([code]));
      },
      ipText: (text) => {
        this._log(`→ IP "${text}"`);
        this.peripheral.broadcast(HeadsetGatt.ipAddress, encoder.encode(text));
      },
      errorText: (text) => {
        this._log(`→ error "${text}"`);
        this.peripheral.broadcast(HeadsetGatt.error, encoder.encode(text));
      },
    };
    this._outbox = outbox;
    this.device = new HeadsetDevice(
      options,
      outbox,
      this.video,
      { reboot: () => void this.reboot(), shutdown: () => void this.powerOff('shut down') },
      faults,
      this._timers,
      this._log,
    );
    this.device.onReceived = (entry) => this.emit('command', entry);
    this.faults = new HeadsetFaultControls(this);
    this.peripheral.attach({
      ssidWritten: (value) => this.device.ssidWritten(value),
      passwordWritten: (value) => this.device.passwordWritten(value),
      commandWritten: (value) => this.device.commandWritten(value),
    });
  }

  /** Makes a headset, puts it on the radio and boots it. */
  static async start(
    radio: VirtualRadio,
    clips: ClipSet,
    overrides: HeadsetOverrides = {},
    index = 0,
    log: SimLog = () => {},
    verbose = false,
  ): Promise<SimulatedHeadset> {
    const headset = new SimulatedHeadset(radio, resolveHeadsetOptions(overrides, index), clips, log, verbose);
    radio.addPeripheral(headset.peripheral);
    await headset.device.boot();
    headset._log(
      `${headset.options.model} "${headset.options.name}" SN ${headset.options.serial} at ${headset.options.mac}; ` +
        `video ${headset.videoUrl}${headset.options.wrist ? `, wrist ${headset.wristUrls.left} ${headset.wristUrls.right}` : ''}`,
    );
    return headset;
  }

  get mac(): string {
    return this.peripheral.id;
  }

  get name(): string {
    return this.options.name;
  }

  get serial(): string {
    return this.options.serial;
  }

  /** The headset's address: the IP it reports and where its video listens. */
  get address(): string {
    return this.options.address;
  }

  get videoUrl(): string {
    return this.video.main.url;
  }

  get wristUrls(): Record<Side, string | null> {
    return { left: this.video.wrist?.left.url ?? null, right: this.video.wrist?.right.url ?? null };
  }

  /** Every command written so far (the last 1000). */
  get received(): readonly ReceivedCommand[] {
    return this.device.received;
  }

  /** The names of the commands received so far, in order. */
  receivedCommands(): string[] {
    return this.device.received.flatMap((entry) => (entry.cmd === null ? [] : [entry.cmd]));
  }

  state(): HeadsetState {
    return {
      ...this.device.snapshot(),
      powered: this.peripheral.powered,
      links: this.peripheral.links.length,
      videoClients: this.video.main.clientCount,
    };
  }

  /** Test API: the headset sends `message` by itself, after everything it has sent so far. */
  say(message: Json): void {
    this._outbox.json(message);
  }

  /** Test API: which fields the advertisement carries. */
  setAdvertising(fields: { name?: boolean; serial?: boolean }): void {
    if (fields.name !== undefined) this.peripheral.advertising.name = fields.name;
    if (fields.serial !== undefined) this.peripheral.advertising.serial = fields.serial;
  }

  /** Test API: the headset shows up under another MAC (its links drop). */
  changeMac(mac: string): void {
    this._radio.removePeripheral(this.peripheral, 'address changed');
    this.peripheral.id = mac;
    this.options.mac = mac;
    this._radio.addPeripheral(this.peripheral);
  }

  /** The headset turns off: links drop, advertising and video stop; settings stay. */
  async powerOff(reason = 'powered off'): Promise<void> {
    if (!this.peripheral.powered) return;
    this._log(`power off (${reason})`);
    this.peripheral.powered = false;
    this.peripheral.dropLinks(reason);
    await this.device.halt();
  }

  /** The headset turns on again and rejoins the network it knew. */
  async powerOn(): Promise<void> {
    if (this.peripheral.powered || this._stopped) return;
    this._log('power on');
    this.peripheral.powered = true;
    await this.device.boot();
  }

  /** Off, then on again after the reboot time. */
  async reboot(): Promise<void> {
    await this.powerOff('rebooting');
    await this._timers.sleep(this.options.rebootMs);
    await this.powerOn();
  }

  /** Leaves the radio and closes every socket and timer. */
  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._timers.stop();
    this._radio.removePeripheral(this.peripheral, 'simulator stopped');
    await Promise.all(this.video.servers.map((server) => server.close()));
  }
}
