// The faults the soak injects, in the order it cycles through them. Each one starts a fault on the
// simulated headset (or the phone's network), ends it when it has a duration, and may check more
// than the pictures once they are back.
import type { JsonValue } from '../../src/contract/bridge-protocol.ts';
import type { SimulatedHeadset } from '../../src/simulator/headset/simulated-headset.ts';
import { FIELD, OP } from './app-names.ts';
import type { BridgeObserver } from './bridge-page.ts';
import type { PhoneNetwork } from './host-run.ts';
import type { PageBrowser } from './page-browser.ts';
import type { PageSign } from './page-signs.ts';
import type { PictureRecord } from './pictures.ts';
import type { FaultEffect } from './verdict.ts';

/** How things stood just before a fault, for the checks after it. */
export interface Baseline {
  /** performance.now() when the fault began. */
  at: number;
  state: Record<string, JsonValue>;
  /** How many commands the headset had received. */
  commands: number;
  /** How long the host's log was, in bytes. */
  logBytes: number;
  /** The dialogs the page showed, and the bridge connections it had opened; null without a page. */
  dialogs: readonly string[] | null;
  pageConnections: number | null;
}

export interface FaultContext {
  headset: SimulatedHeadset;
  /** The host's state and operations. */
  bridge: BridgeObserver;
  /** The pictures the soak watches (in the page's canvas, with --page). */
  pictures: PictureRecord;
  /** The browser with the operator's page (--page only). */
  browser: PageBrowser | null;
  network: PhoneNetwork;
  /** How things stood when the fault began. */
  baseline: Baseline;
  /** The host's log lines written since it was `bytes` long. */
  logSince: (bytes: number) => string[];
  /** How many times this fault ran before (variants alternate on it). */
  round: number;
  sleep: (ms: number) => Promise<void>;
  /** Polls `ready` every 50 ms for at most `ms`; true when it held. */
  waitUntil: (ready: () => boolean, ms: number) => Promise<boolean>;
}

export interface Fault {
  name: string;
  /** What is done to the app. */
  description: string;
  /** Each must show before the fault counts as having happened; none for a fault its check proves. */
  effects: readonly FaultEffect[];
  /** What the operator's page must show of it, each within a second of it taking effect (--page). */
  shows?: readonly PageSign[];
  /** The app is meant to bring the preview back by itself. */
  recoverable: boolean;
  /** Starts the fault; resolves once its cause is gone again (at once for a one-off event). */
  inject: (context: FaultContext) => Promise<void>;
  /** Checks beyond fresh pictures, run once they are back; a text says what failed. */
  verify?: (context: FaultContext) => Promise<string | null>;
}

const GROUPS = ['tracking', 'rgb'] as const;

/** A volume step the app can take from what it shows. */
function volumeTap(bridge: BridgeObserver): typeof OP.volumeUp | typeof OP.volumeDown {
  return (bridge.device(FIELD.volume) as number) > 0 ? OP.volumeDown : OP.volumeUp;
}

async function volumeFollows(
  context: FaultContext,
  expected: () => number,
  what: string,
): Promise<string | null> {
  const shown = (): unknown => context.bridge.device(FIELD.volume);
  const ok = await context.waitUntil(() => shown() === expected(), 5000);
  return ok ? null : `${what}: the app shows volume ${JSON.stringify(shown())}, not ${expected()}`;
}

export const FAULTS: readonly Fault[] = [
  {
    name: 'ble-link-loss',
    description: 'the BLE link is lost',
    effects: ['link-down', 'pictures-stop'],
    shows: ['link-lost', 'reconnecting', 'pictures-stopped'],
    recoverable: true,
    inject: ({ headset }) => {
      headset.faults.loseLink('soak: link lost');
      return Promise.resolve();
    },
  },
  {
    name: 'ble-reestablished',
    description: 'the platform re-establishes the link by itself (subscriptions gone)',
    // The link stays up and the pictures go on: its check shows the notifications came back.
    effects: [],
    recoverable: true,
    inject: ({ headset }) => {
      headset.faults.reestablishLink();
      return Promise.resolve();
    },
    // The notifications must be back: a volume button pressed on the headset reaches the app.
    verify: async (context) => {
      await context.sleep(1000);
      const step = context.round % 2 === 0 ? -1 : 1;
      const before = context.headset.state().volume;
      context.headset.device.pressVolume(step);
      const after = context.headset.state().volume;
      if (after === before) context.headset.device.pressVolume(step === 1 ? -1 : 1);
      return volumeFollows(context, () => context.headset.state().volume, 'after the re-established link');
    },
  },
  {
    name: 'video-half-open',
    description: 'the video socket stays open and goes silent',
    effects: ['pictures-stop'],
    shows: ['pictures-stopped'],
    recoverable: true,
    inject: ({ headset }) => {
      headset.faults.halfOpenVideo();
      return Promise.resolve();
    },
  },
  {
    name: 'video-undecodable',
    description: 'for 10 s every video message carries bytes that stop the decoder',
    effects: ['pictures-stop'],
    shows: ['pictures-stopped'],
    recoverable: true,
    inject: async ({ headset, sleep }) => {
      headset.faults.undecodableVideo(true);
      await sleep(10_000);
      headset.faults.undecodableVideo(false);
    },
  },
  {
    name: 'video-stream-end',
    description:
      'the stream ends (end-of-stream units), then the socket closes, or every other time stays silent',
    effects: ['pictures-stop'],
    shows: ['pictures-stopped'],
    recoverable: true,
    inject: ({ headset, round }) => {
      headset.faults.endVideoStream({ close: round % 2 === 0 });
      return Promise.resolve();
    },
  },
  {
    name: 'video-refused-10s',
    description: 'the video port refuses connections for 10 s (open sockets dropped)',
    effects: ['pictures-stop'],
    // The reachability probe fails, and the preview then waits for a resume or a network change.
    shows: ['pictures-stopped'],
    recoverable: false,
    inject: async ({ headset, sleep }) => {
      headset.faults.refuseVideo(10_000);
      await sleep(10_000);
    },
  },
  {
    name: 'phone-network-5s',
    description: "the phone's network drops for 5 s (and with it the video socket)",
    effects: ['pictures-stop'],
    shows: ['pictures-stopped', 'network-lost'],
    recoverable: true,
    inject: async ({ headset, network, sleep }) => {
      network.set(false);
      headset.faults.refuseVideo(5000);
      await sleep(5000);
      network.set(true);
    },
  },
  {
    name: 'answers-repeated-dropped',
    description:
      'a group switch answered four times; a volume request whose answer is lost, with only volume_changed notifications after it',
    // Nothing stops: its check shows the group and the volume the answers were about.
    effects: [],
    recoverable: true,
    inject: async ({ headset, bridge, round, sleep }) => {
      const group = GROUPS[round % GROUPS.length]!;
      headset.faults.repeatAnswers('switch_group', 3, 1);
      headset.faults.dropAnswers('set_volume', 1);
      await bridge.call(OP.switchGroup, [group]);
      await bridge.call(volumeTap(bridge));
      // The headset tells of its volume by notification only (a button pressed up and down again).
      await sleep(100);
      headset.device.pressVolume(headset.state().volume > 0 ? -1 : 1);
      headset.device.pressVolume(headset.state().volume > 0 ? 1 : -1);
    },
    verify: async (context) => {
      const { bridge, pictures, headset, round } = context;
      const group = GROUPS[round % GROUPS.length]!;
      if (!(await context.waitUntil(() => pictures.fresh.at(-1)?.group === group, 10_000))) {
        return `the pictures do not show the ${group} group`;
      }
      if (bridge.device(FIELD.group) !== group) {
        return `the app shows the ${JSON.stringify(bridge.device(FIELD.group))} group, not ${group}`;
      }
      // The lost answer must not block the volume buttons.
      await context.sleep(1000);
      const requests = (): number => headset.receivedCommands().filter((cmd) => cmd === 'set_volume').length;
      const before = requests();
      await bridge.call(volumeTap(bridge));
      if (!(await context.waitUntil(() => requests() > before, 3000))) {
        return 'a volume tap after the lost answer sent nothing';
      }
      return volumeFollows(context, () => headset.state().volume, 'after the volume tap');
    },
  },
  {
    name: 'wifi-failure',
    description: 'the headset cannot join the WiFi when the link comes back (credentials re-sent)',
    effects: ['link-down', 'pictures-stop'],
    // Off the network nothing can show pictures until the user connects again.
    shows: ['link-lost', 'reconnecting', 'pictures-stopped'],
    recoverable: false,
    inject: async ({ headset, sleep }) => {
      headset.faults.failWifi(true);
      headset.faults.loseLink('soak: link lost before a failing WiFi join');
      await sleep(10_000);
      headset.faults.failWifi(false);
    },
  },
];
