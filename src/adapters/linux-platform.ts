import type { BleCentral } from '../core/ports/ble-central.ts';
import type { Connectivity } from '../core/ports/connectivity.ts';
import type { MediaPlayerFactory } from '../core/ports/media-player.ts';
import type { Platform } from '../core/ports/platform.ts';
import type { TcpProbe } from '../core/ports/tcp-probe.ts';
import type { SessionVideos } from '../core/video/video-service.ts';
import { WsVideoService } from '../core/video/ws-video-service.ts';
import { workerPngCodec } from './mpv/png-encoder.ts';
import { NodeLoopbackHttpServer } from './net/node-loopback-http-server.ts';
import { LinuxConnectivity } from './net/linux-connectivity.ts';
import { NodeTcpProbe } from './net/node-tcp-probe.ts';
import { WsWebSocketClient } from './net/ws-websocket-client.ts';
import type { AppPaths } from './platform/app-paths.ts';
import { HostAppLifecycle } from './platform/host-app-lifecycle.ts';
import { directoryWritable, LinuxPermissions } from './platform/linux-permissions.ts';
import { FolderGallery } from './storage/folder-gallery.ts';
import { NodeAppFiles } from './storage/node-app-files.ts';

export interface LinuxPlatformOptions {
  paths: AppPaths;
  /** The BlueZ central or the virtual radio's. */
  bleCentral: BleCentral;
  /** Default: the adapter state is not "unauthorized". */
  bluetoothAccess?: () => Promise<boolean>;
  /**
   * The headset is simulated on loopback addresses: the loopback interface counts as the phone's
   * network (see `LinuxConnectivity`). Default false.
   */
  loopbackIsNetwork?: boolean;
  /** Replacements, mainly for tests; the Linux ones by default. */
  connectivity?: Connectivity;
  tcpProbe?: TcpProbe;
}

/** The platform of the session object on Linux; the host drives `appLifecycle` from the page. */
export interface LinuxPlatform extends Platform {
  readonly appLifecycle: HostAppLifecycle;
}

/**
 * For soak runs and tests only: MORVANE_NET_SYSFS names a folder laid out like /sys/class/net (an
 * interface folder with type, operstate, carrier, flags and, for WiFi, wireless/), which the run
 * edits to take the phone's network away and give it back. Unset, the kernel's list is read.
 */
function netSysfsOverride(): string | undefined {
  const folder = process.env.MORVANE_NET_SYSFS;
  return folder === undefined || folder === '' ? undefined : folder;
}

export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const { paths, bleCentral } = options;
  const bluetoothAccess =
    options.bluetoothAccess ?? (() => Promise.resolve(bleCentral.adapterState !== 'unauthorized'));
  return {
    bleCentral,
    permissions: new LinuxPermissions({
      bluetoothAccess,
      picturesWritable: () => directoryWritable(paths.picturesDir),
    }),
    connectivity:
      options.connectivity ??
      new LinuxConnectivity({
        sysfsRoot: netSysfsOverride(),
        loopbackIsNetwork: options.loopbackIsNetwork ?? false,
      }),
    tcpProbe: options.tcpProbe ?? new NodeTcpProbe(),
    appLifecycle: new HostAppLifecycle(),
    gallery: new FolderGallery(paths.picturesDir),
    files: new NodeAppFiles(paths),
    png: workerPngCodec,
  };
}

/** The session's three video sources on this platform, each with its own players from `playerFactory`. */
export function createLinuxVideos(playerFactory: MediaPlayerFactory): SessionVideos {
  const video = (): WsVideoService =>
    new WsVideoService({
      webSocketClient: new WsWebSocketClient(),
      httpServer: new NodeLoopbackHttpServer(),
      playerFactory,
    });
  return { main: video(), wristLeft: video(), wristRight: video() };
}
