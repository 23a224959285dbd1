import type { AppFiles } from './app-files.ts';
import type { AppLifecycle } from './app-lifecycle.ts';
import type { BleCentral } from './ble-central.ts';
import type { Connectivity } from './connectivity.ts';
import type { Gallery } from './gallery.ts';
import type { PngCodec } from './png-codec.ts';
import type { RuntimePermissions } from './runtime-permissions.ts';
import type { TcpProbe } from './tcp-probe.ts';

/** Everything of the platform that a session with a headset needs, composed once by the host. */
export interface Platform {
  readonly bleCentral: BleCentral;
  readonly permissions: RuntimePermissions;
  readonly connectivity: Connectivity;
  readonly tcpProbe: TcpProbe;
  readonly appLifecycle: AppLifecycle;
  readonly gallery: Gallery;
  readonly files: AppFiles;
  readonly png: PngCodec;
}
