import { createServer } from 'node:net';
import { SimulatedHeadset } from './headset/simulated-headset.ts';
import { resolveHeadsetOptions, type HeadsetOverrides } from './headset/headset-options.ts';
import { silentLog, type SimLog } from './log.ts';
import { DEFAULT_RADIO_PORT } from './radio/protocol.ts';
import { VirtualRadio } from './radio/virtual-radio.ts';
import {
  DEFAULT_PRESET,
  clipFormat,
  loadClipSet,
  type ClipFormat,
  type ClipSet,
} from './video/clip-cache.ts';

export interface SimulatorOptions {
  /** Where the radio listens. Default 127.0.0.1:47800; port 0 picks a free one. */
  radio?: { host?: string; port?: number };
  /** One entry per headset (default: one headset with default options). */
  headsets?: HeadsetOverrides[];
  /** Video format: a preset name ("720p", "small"), "WxH", or a format. Default "720p". */
  video?: string | Partial<ClipFormat>;
  log?: SimLog;
  /** Log every radio message and every frequent notification too. */
  verbose?: boolean;
}

export interface Simulator {
  readonly radio: VirtualRadio;
  /** The radio's URL, e.g. ws://127.0.0.1:47800/ */
  readonly radioUrl: string;
  readonly headsets: readonly SimulatedHeadset[];
  readonly clips: ClipSet;
  /** Closes every socket and timer of the radio and the headsets. */
  stop(): Promise<void>;
}

/** Fails early, with a clear message, when a video address cannot be bound. */
async function checkBindable(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(`video address ${host}:${port} is not free (${error.code ?? error.message})`)),
    );
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve()));
  });
}

/** Starts a radio and its headsets; resolves when all of them are on the air. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const log = options.log ?? silentLog;
  const verbose = options.verbose ?? false;
  const overrides = options.headsets ?? [{}];
  const resolved = overrides.map((entry, index) => resolveHeadsetOptions(entry, index));
  const macs = new Set<string>();
  const addresses = new Set<string>();
  for (const headset of resolved) {
    if (macs.has(headset.mac)) throw new Error(`two headsets have the MAC ${headset.mac}`);
    macs.add(headset.mac);
    const own = [headset.address, ...(headset.wrist ? Object.values(headset.wristAddresses) : [])];
    for (const address of own) {
      if (addresses.has(address)) throw new Error(`two video servers would listen on ${address}`);
      addresses.add(address);
      await checkBindable(address, headset.videoPort);
    }
  }

  const clips = await loadClipSet(clipFormat(options.video ?? DEFAULT_PRESET), log);
  const radio = await VirtualRadio.start({
    host: options.radio?.host ?? '127.0.0.1',
    port: options.radio?.port ?? DEFAULT_RADIO_PORT,
    log,
    verbose,
  });
  const headsets: SimulatedHeadset[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(headsets.map((headset) => headset.stop()));
    await radio.stop();
  };
  try {
    for (const [index, entry] of overrides.entries()) {
      headsets.push(await SimulatedHeadset.start(radio, clips, entry, index, log, verbose));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { radio, radioUrl: radio.url, headsets, clips, stop };
}
