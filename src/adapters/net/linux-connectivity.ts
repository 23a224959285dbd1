import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Connectivity, ConnectivityType } from '../../core/ports/connectivity.ts';
import type { Subscription } from '../../core/ports/subscription.ts';

export interface LinuxConnectivityOptions {
  /** Where the network interfaces are listed. Default /sys/class/net. */
  sysfsRoot?: string;
  /** How often the interfaces are read while someone listens for changes. Default 2 s. */
  pollMs?: number;
  /**
   * The loopback interface, while up, counts as a wired network: for a host whose headset is
   * simulated on loopback addresses, which it reaches over that interface alone. Default false.
   */
  loopbackIsNetwork?: boolean;
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;
const IFF_UP = 0x1;

const ORDER: readonly ConnectivityType[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other'];

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Network connectivity from the kernel's interface list: an interface that is up and has a link
 * counts, by kind (WiFi when it has a `wireless` entry). Loopback counts only when asked for, as
 * Ethernet. Changes are found by reading the list again every `pollMs` while anyone listens.
 */
export class LinuxConnectivity implements Connectivity {
  private readonly _root: string;
  private readonly _pollMs: number;
  private readonly _loopbackIsNetwork: boolean;
  private readonly _listeners = new Set<(types: readonly ConnectivityType[]) => void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _last: string | null = null;

  constructor(options: LinuxConnectivityOptions = {}) {
    this._root = options.sysfsRoot ?? '/sys/class/net';
    this._pollMs = options.pollMs ?? 2000;
    this._loopbackIsNetwork = options.loopbackIsNetwork ?? false;
  }

  async check(): Promise<readonly ConnectivityType[]> {
    const names = await readdir(this._root);
    const found = new Set<ConnectivityType>();
    for (const name of names) {
      const kind = await this._kindOf(name);
      if (kind !== null) found.add(kind);
    }
    const types = ORDER.filter((type) => found.has(type));
    return types.length === 0 ? ['none'] : types;
  }

  onChange(listener: (types: readonly ConnectivityType[]) => void): Subscription {
    const entry = (types: readonly ConnectivityType[]): void => listener(types);
    this._listeners.add(entry);
    if (this._timer === null) {
      // The first reading is the baseline; only differences from it are changes.
      this._last = null;
      this._poll();
    }
    return {
      cancel: () => {
        this._listeners.delete(entry);
        if (this._listeners.size === 0 && this._timer !== null) {
          clearTimeout(this._timer);
          this._timer = null;
        }
      },
    };
  }

  private _poll(): void {
    this._timer = setTimeout(
      () => {
        this.check()
          .then(
            (types) => {
              const key = types.join(',');
              const changed = this._last !== null && key !== this._last;
              this._last = key;
              if (changed) for (const listener of [...this._listeners]) listener(types);
            },
            () => {
              // An unreadable list now says nothing about a change; the next reading will.
            },
          )
          .finally(() => {
            if (this._timer !== null && this._listeners.size > 0) this._poll();
          });
      },
      this._last === null ? 0 : this._pollMs,
    );
    this._timer.unref?.();
  }

  /** The kind of connection an interface gives, or null when it gives none. */
  private async _kindOf(name: string): Promise<ConnectivityType | null> {
    const dir = join(this._root, name);
    const type = Number(await readText(join(dir, 'type')));
    const loopback = name === 'lo' || type === ARPHRD_LOOPBACK;
    if (loopback && !this._loopbackIsNetwork) return null;
    const operstate = await readText(join(dir, 'operstate'));
    const carrier = await readText(join(dir, 'carrier'));
    const flags = Number.parseInt((await readText(join(dir, 'flags'))) ?? '0', 16);
    // Tunnels and some drivers report "unknown" even when they carry traffic; their carrier tells.
    const up = operstate === 'up' || (operstate === 'unknown' && carrier === '1' && (flags & IFF_UP) !== 0);
    if (!up) return null;
    if (loopback) return 'ethernet';

    if ((await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) return 'wifi';
    const uevent = (await readText(join(dir, 'uevent'))) ?? '';
    const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1] ?? '';
    if (devtype === 'wwan' || name.startsWith('wwan')) return 'mobile';
    if (devtype === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
    if (devtype === 'wireguard' || type === ARPHRD_NONE || name.startsWith('tun') || name.startsWith('wg')) {
      return 'vpn';
    }
    if (type === ARPHRD_ETHER) return 'ethernet';
    if (type === ARPHRD_PPP) return 'mobile';
    return 'other';
  }
}
