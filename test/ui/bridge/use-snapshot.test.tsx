// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkSlice, Snapshots } from '../../../src/contract/page-contract.ts';
import { BridgeClient, type SocketLike } from '../../../src/ui/bridge/bridge-client.ts';
import { BridgeProvider, useSnapshot } from '../../../src/ui/bridge/bridge-context.tsx';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// React reads this flag to see whether the environment supports act; with it unset, the act calls
// below would log warnings.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/** The page's end of a socket whose host messages the test writes. */
class ScriptedSocket implements SocketLike {
  binaryType = '';
  /**
   * 1 is the WebSocket value for OPEN, so the socket reads as open from its creation and the tests
   * never call onopen.
   */
  readyState = 1;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * hostSends delivers through whatever handler is stored here. While it is null, the optional
   * call drops the message without an error.
   */
  onmessage: ((event: { data: unknown }) => void) | null = null;
  send(): void {}
  close(): void {}
}

/**
 * A full baseline slice. Sent messages and expected values are both built by spreading changes
 * over it, so they agree on the fields a test does not name.
 */
const LINK: LinkSlice = {
  status: 'disconnected',
  isConnected: false,
  connectedDeviceName: '',
  adapterState: 'on',
  devices: [],
  isScanning: false,
  isPreparingScan: false,
  permissionPermanentlyDenied: false,
  errorMessage: '',
  errorType: '',
  bleReconnect: null,
  maxWriteBytes: 20,
};

/**
 * These three are replaced before each test. The helpers read them when called, so they work only
 * once beforeEach has run.
 */
let socket: ScriptedSocket;
let client: BridgeClient;
let root: Root;

/** The host sends new snapshots of these slices, as fresh JSON: nested objects arrive anew. */
function hostSends(changes: Partial<Snapshots>): void {
  // act flushes the renders that the message causes before it returns, so a test can check the
  // render count on the next line.
  act(() => socket.onmessage?.({ data: JSON.stringify({ type: 'state', changes }) }));
}
/**
 * Sends a whole slice, not a patch: a field left out goes back to its LINK value. For example,
 * link({ isConnected: true }) also empties a device list sent earlier.
 */
const link = (fields: Partial<LinkSlice>): Partial<Snapshots> => ({ link: { ...LINK, ...fields } });

/** Renders one component that reads the state with `useRead`; counts its renders and keeps what it read. */
function mount(useRead: () => unknown) {
  // The same object is returned and then mutated by later renders, so a test sees new counts
  // without asking again.
  const seen = { renders: 0, value: undefined as unknown };
  function Reader() {
    // The hook runs inside a component, as React requires. Reader has no props or state of its own
    // and the root is rendered once, so renders after the first come from this hook.
    const value = useRead();
    seen.renders += 1;
    seen.value = value;
    return null;
  }
  act(() =>
    root.render(
      <BridgeProvider client={client}>
        <Reader />
      </BridgeProvider>,
    ),
  );
  return seen;
}

beforeEach(() => {
  socket = new ScriptedSocket();
  client = new BridgeClient({
    host: '127.0.0.1:1',
    token: 't',
    createSocket: () => socket,
  });
  client.start();
  // Both slices arrive before anything mounts, so the first render already has data and the tests
  // can count from one.
  hostSends({ ...link({}), locale: { language: 'en' } });
  root = createRoot(document.createElement('div'));
});
afterEach(() => {
  // Unmounting comes before the client stops, so the component is gone by then; act makes its
  // effect cleanups finish first.
  act(() => root.unmount());
  client.stop();
});

describe('useSnapshot', () => {
  it.each<[string, (slice: LinkSlice) => unknown]>([
    ['a field', (slice: LinkSlice) => slice.isConnected],
    [
      'a fresh object of fields',
      (slice: LinkSlice) => ({ connected: slice.isConnected, status: slice.status }),
    ],
    ['a fresh array', (slice: LinkSlice) => [slice.isConnected, slice.status]],
  ])('with a selector of %s renders again only when what it reads changes', (_case, select) => {
    const seen = mount(() => useSnapshot('link', select));
    expect(seen.renders).toBe(1);

    // None of these three messages touches isConnected or status. The object and array selectors
    // still return a new reference on each call, so a comparison by reference would render again
    // here; the count stays at 1 only if contents are compared.
    hostSends(link({ isScanning: true }));
    hostSends(link({ isScanning: false, devices: [{ id: 'a', name: 'n', serial: 's', displayName: 'd' }] }));
    hostSends({ locale: { language: 'zh' } });
    expect(seen.renders).toBe(1);

    hostSends(link({ isConnected: true }));
    expect(seen.renders).toBe(2);
    expect(seen.value).toEqual(select({ ...LINK, isConnected: true }));
  });

  const device = { id: 'a', name: 'KLM_1', serial: 'SN1', displayName: 'KLM_1 SN1' };
  const reconnect = { name: 'KLM_1', serial: 'SN1', attempt: 1, attempts: 5 };
  it.each<[string, Partial<LinkSlice>, (slice: LinkSlice) => unknown, Partial<LinkSlice>]>([
    [
      'a record',
      { bleReconnect: reconnect },
      (slice) => slice.bleReconnect,
      { bleReconnect: { ...reconnect, attempt: 2 } },
    ],
    [
      'a list of records',
      { devices: [device] },
      (slice) => slice.devices,
      { devices: [device, { ...device, id: 'b' }] },
    ],
    [
      'a record in a list',
      { devices: [device] },
      (slice) => slice.devices,
      { devices: [{ ...device, name: 'KT410' }] },
    ],
  ])('takes %s that arrives anew with the same content as unchanged', (_case, before, select, changed) => {
    // Sent before mounting, so render 1 already shows the record and the resend below brings equal
    // content in new objects.
    hostSends(link(before));
    const seen = mount(() => useSnapshot('link', select));

    hostSends(link({ ...before, isScanning: true }));
    expect(seen.renders).toBe(1);

    // `changed` is spread last and replaces the field from `before`. The list cases cover both a
    // longer list and a list of the same length whose record has another name.
    hostSends(link({ ...before, ...changed }));
    expect(seen.renders).toBe(2);
    expect(seen.value).toEqual(select({ ...LINK, ...changed }));
  });

  it('without a selector renders for every new snapshot of its slice, and for no other', () => {
    const seen = mount(() => useSnapshot('link'));
    hostSends({ locale: { language: 'zh' } });
    expect(seen.renders).toBe(1);

    hostSends(link({ isScanning: true }));
    expect(seen.renders).toBe(2);
    expect(seen.value).toEqual({ ...LINK, isScanning: true });
  });
});
