import type { HeadsetProtocol } from './headset-protocol.ts';
import type { HeadsetReport } from './headset-report.ts';
import type { InAppLog } from '../logging/in-app-log.ts';
import type { PairingAndUpgrade } from './pairing-and-upgrade.ts';
import type { PreviewSession } from './preview-session.ts';
import type { Recording } from './recording.ts';
import { detach } from '../logging/session-log.ts';
import type { SettingsAndPower } from './settings-and-power.ts';
import type { TimeSync } from './time-sync.ts';
import type { VersionGate } from './version-gate.ts';
import type { WifiLink } from './wifi-link.ts';
import type { WristCameras } from './wrist-cameras.ts';

/** The parts the session's resets reach, each by its own reset methods. */
export interface ResettableParts {
  protocol: Pick<HeadsetProtocol, 'forgetAnswers'>;
  log: Pick<InAppLog, 'clear'>;
  report: Pick<HeadsetReport, 'forget'>;
  timeSync: Pick<TimeSync, 'reset'>;
  gate: Pick<VersionGate, 'reset'>;
  recording: Pick<Recording, 'forget'>;
  settings: Pick<SettingsAndPower, 'reset' | 'forgetVolume'>;
  pairing: Pick<PairingAndUpgrade, 'forgetStatus' | 'forgetControllers'>;
  wrist: Pick<WristCameras, 'forgetStreams' | 'forgetCapability' | 'disconnect'>;
  wifi: Pick<WifiLink, 'reset' | 'forgetNetwork' | 'forgetSwitch'>;
  preview: Pick<PreviewSession, 'resetAfterLinkLoss' | 'leaveWristGroup'>;
}

/** What the session forgets, and in which order, when a headset goes or another one comes. */
export class SessionResets {
  constructor(private readonly _parts: ResettableParts) {}

  /** Everything back to "no headset", after the link was lost. */
  afterLinkLoss(): void {
    const p = this._parts;
    p.preview.resetAfterLinkLoss();
    p.recording.forget();
    p.wrist.forgetStreams();
    p.pairing.forgetStatus();
    p.wifi.reset();
    p.timeSync.reset();
    detach('Wrist disconnect', p.wrist.disconnect());
    p.report.forget();
    p.wifi.forgetNetwork();
    p.settings.reset();
    p.gate.reset();
    p.wifi.forgetSwitch();
    p.protocol.forgetAnswers();
    p.log.clear();
  }

  /** Clears what one connection learned about the headset (the user's disconnect). */
  forgetHeadset(): void {
    const p = this._parts;
    p.report.forget();
    p.wifi.forgetNetwork();
    p.settings.forgetVolume();
    p.timeSync.reset();
    p.log.clear();
    p.gate.reset();
    p.wifi.forgetSwitch();
  }

  /** Forgets what the last connection taught about wrist cameras and controllers (a new connect). */
  forNewConnect(): void {
    const p = this._parts;
    p.wrist.forgetCapability();
    p.pairing.forgetControllers();
    p.preview.leaveWristGroup();
  }
}
