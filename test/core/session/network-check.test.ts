/*
 * Pins down how the outcome of a reachability probe becomes either null, meaning the preview may
 * go on, or a text for the user, and how the TCP probe behind it retries. The first suite hands
 * checkPreviewConnection stub probes, with a PermissionHelper that reads the fake connectivity.
 * The second runs probeTcpPort against scripted connection outcomes, once through
 * checkPreviewConnection and once alone. The clock is faked before each test, so the time-outs and
 * pauses pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityType } from '../../../src/core/ports/connectivity.ts';
import {
  checkPreviewConnection,
  probeTcpPort,
  type PreviewProbe,
} from '../../../src/core/session/network-check.ts';
import { PermissionHelper } from '../../../src/core/session/permission-helper.ts';
import { FakeConnectivity } from '../../fakes/fake-connectivity.ts';
import { FakeRuntimePermissions } from '../../fakes/fake-runtime-permissions.ts';
import { FakeTcpProbe } from '../../fakes/fake-tcp-probe.ts';
import { TaggedLines } from '../../support/tagged-lines.ts';

let lines: TaggedLines;
let connectivity: FakeConnectivity;
let helper: PermissionHelper;

beforeEach(() => {
  vi.useFakeTimers();
  lines = new TaggedLines();
  connectivity = new FakeConnectivity();
  helper = new PermissionHelper(new FakeRuntimePermissions(), connectivity);
});

afterEach(() => {
  lines.restore();
  vi.useRealTimers();
});

describe('checkPreviewConnection', () => {
  it('asks the headset to join WiFi first, without probing, when it has no IP', async () => {
    const probe = vi.fn<PreviewProbe>();
    expect(await checkPreviewConnection(false, probe, 'en', helper)).toBe(
      'Device not connected to WiFi. Please wait.',
    );
    expect(probe).not.toHaveBeenCalled();
  });

  it('lets the preview go on when the probe reaches the headset, with 2 tries of 1200 ms', async () => {
    const probe = vi.fn<PreviewProbe>().mockResolvedValue(true);
    expect(await checkPreviewConnection(true, probe, 'en', helper)).toBeNull();
    expect(probe).toHaveBeenCalledWith(1200, 2);
    // The phone's network type is looked up only to explain a failure, so a successful probe must
    // leave the counter at zero.
    expect(connectivity.checks).toBe(0);
  });

  // A probe that rejects must count as unreachable, just like one that answers false. The phone's
  // own network then picks the text: on WiFi or Ethernet the headset's side is suspect, otherwise
  // the phone needs a network. Unknown connectivity falls on the WiFi side.
  it.each<{ name: string; types: ConnectivityType[] | 'failing'; probe: 'false' | 'throws'; text: string }>([
    { name: 'on WiFi', types: ['wifi'], probe: 'false', text: 'Cannot connect device. Check WiFi.' },
    {
      name: 'on Ethernet, probe failing outright',
      types: ['ethernet'],
      probe: 'throws',
      text: 'Cannot connect device. Check WiFi.',
    },
    {
      name: 'connectivity unknown',
      types: 'failing',
      probe: 'false',
      text: 'Cannot connect device. Check WiFi.',
    },
    {
      name: 'mobile data only',
      types: ['mobile'],
      probe: 'false',
      text: 'Connect WiFi or enable hotspot to view preview',
    },
    {
      name: 'no network',
      types: ['none'],
      probe: 'throws',
      text: 'Connect WiFi or enable hotspot to view preview',
    },
  ])('names the problem of an unreachable headset: $name', async ({ types, probe, text }) => {
    if (types === 'failing') connectivity.failure = new Error('no netlink');
    else connectivity.set(types);
    const failing: PreviewProbe =
      probe === 'false' ? () => Promise.resolve(false) : () => Promise.reject(new Error('x'));
    expect(await checkPreviewConnection(true, failing, 'en', helper)).toBe(text);
  });

  it('speaks the language it is given', async () => {
    connectivity.set(['mobile']);
    expect(await checkPreviewConnection(true, () => Promise.resolve(false), 'zh', helper)).toBe(
      '请连接 WiFi 或开启热点以查看预览',
    );
  });
});

describe('probeTcpPort', () => {
  it('passes a headset that accepts only on the second try; the first costs 1200 ms and the pause 300 ms', async () => {
    const tcp = new FakeTcpProbe([{ kind: 'hang' }, { kind: 'accept', delayMs: 5 }]);
    const start = Date.now();
    const probe: PreviewProbe = (timeoutMs, attempts) =>
      probeTcpPort(tcp, '127.0.0.2', { timeoutMs, attempts });
    // Not awaited yet: the probe waits on the fake clock, so awaiting it before the advance below
    // would never finish.
    const verdict = checkPreviewConnection(true, probe, 'en', helper);
    // The hung try takes 1200 ms, the pause 300 ms and the accept 5 ms, 1505 ms in all, so 1600 ms
    // is enough.
    await vi.advanceTimersByTimeAsync(1600);
    expect(await verdict).toBeNull();
    expect(tcp.attempts.map((a) => [a.host, a.port, a.timeoutMs, a.at - start])).toEqual([
      ['127.0.0.2', 8080, 1200, 0],
      ['127.0.0.2', 8080, 1200, 1500],
    ]);
    expect(lines.of('BleConnection')).toEqual(['_probeVrWsPort attempt 1/2 failed: timed out after 1200 ms']);
  });

  it('fails after the last try without a pause after it, logging each failure', async () => {
    // With an empty script every try gets the fallback, an immediate refusal.
    const tcp = new FakeTcpProbe([], { kind: 'refuse' });
    const start = Date.now();
    let finishedAt = -1;
    const result = probeTcpPort(tcp, '127.0.0.2').then((ok) => {
      finishedAt = Date.now() - start;
      return ok;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    // Refusals take no time, so the 300 ms are the single pause between the two tries; a pause
    // after the last one would give 600.
    expect(finishedAt).toBe(300);
    expect(lines.of('BleConnection')).toEqual([
      '_probeVrWsPort attempt 1/2 failed: connect ECONNREFUSED 127.0.0.2:8080',
      '_probeVrWsPort attempt 2/2 failed: connect ECONNREFUSED 127.0.0.2:8080',
    ]);
  });
});
