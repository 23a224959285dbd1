/*
 * Checks which backend and radio settings count as a headset reached over loopback: the built-in
 * simulator, or a virtual backend whose URL names localhost, a 127.x address or [::1].
 */
import { describe, expect, it } from 'vitest';
import { headsetOnLoopback } from '../../src/host/composition.ts';

describe('headsetOnLoopback', () => {
  it.each([
    { name: 'the built-in simulator', ble: 'virtual', url: null, builtIn: true, loopback: true },
    {
      name: 'a radio on a loopback address',
      ble: 'virtual',
      url: 'ws://127.42.0.9:47800/',
      builtIn: false,
      loopback: true,
    },
    {
      name: 'a radio on localhost',
      ble: 'virtual',
      url: 'ws://localhost:47800/',
      builtIn: false,
      loopback: true,
    },
    {
      name: 'a radio on the IPv6 loopback',
      ble: 'virtual',
      url: 'ws://[::1]:47800/',
      builtIn: false,
      loopback: true,
    },
    {
      name: 'a radio elsewhere',
      ble: 'virtual',
      url: 'ws://192.168.1.20:47800/',
      builtIn: false,
      loopback: false,
    },
    {
      name: 'a radio address that is no URL',
      ble: 'virtual',
      url: 'not a url',
      builtIn: false,
      loopback: false,
    },
    { name: 'a real adapter', ble: 'bluez', url: null, builtIn: false, loopback: false },
  ] as const)('$name: $loopback', ({ ble, url, builtIn, loopback }) => {
    expect(headsetOnLoopback(ble, url, builtIn)).toBe(loopback);
  });
});
