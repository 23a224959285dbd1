/*
 * Replays short sequences of Wi-Fi events against a fresh `WifiProvisionManager` and compares the
 * error text and the mismatch flag it ends with. Each table row is a script of tagged steps; `run`
 * turns every step into one call on the manager, in order, and returns the final state. The
 * manager carries state from one step to the next, so the order within a row matters.
 */
import { describe, expect, it } from 'vitest';
import { WifiProvisionManager } from '../../../src/core/ble/wifi-provision-manager.ts';

/**
 * The first element tags the step and fixes what follows: a code and a language for a status, one
 * text for an IP or a mismatch.
 */
type Step = ['status', number, string] | ['ip', string] | ['mismatch', string] | ['reset'];

function run(steps: Step[]): { error: string | null; ssidMismatch: boolean } {
  const manager = new WifiProvisionManager();
  for (const step of steps) {
    if (step[0] === 'status') manager.handleWifiStatus(step[1], step[2]);
    else if (step[0] === 'ip') manager.handleIp(step[1]);
    else if (step[0] === 'mismatch') manager.ssidMismatched(step[1]);
    else manager.reset();
  }
  return { error: manager.error, ssidMismatch: manager.ssidMismatch };
}

describe('WifiProvisionManager', () => {
  // Status 4 sets its text only when no error is shown yet: after 'zh' and then 'en' the Chinese
  // text remains.
  it.each<{ name: string; steps: Step[]; error: string | null; ssidMismatch: boolean }>([
    { name: 'starts clear', steps: [], error: null, ssidMismatch: false },
    {
      name: 'a failure shows its text',
      steps: [['status', 4, 'en']],
      error: 'WiFi connection failed',
      ssidMismatch: false,
    },
    {
      name: 'the failure text is in the language given',
      steps: [['status', 4, 'zh']],
      error: 'WiFi 连接失败',
      ssidMismatch: false,
    },
    {
      name: 'a second failure leaves the first text',
      steps: [
        ['status', 4, 'zh'],
        ['status', 4, 'en'],
      ],
      error: 'WiFi 连接失败',
      ssidMismatch: false,
    },
    {
      name: 'a failure keeps an error notification shown',
      steps: [
        ['mismatch', 'Mismatch: Old'],
        ['status', 4, 'en'],
      ],
      error: 'Mismatch: Old',
      ssidMismatch: true,
    },
    {
      name: 'status 2 clears a mismatch',
      steps: [
        ['mismatch', 'Mismatch: Old'],
        ['status', 2, 'en'],
      ],
      error: null,
      ssidMismatch: false,
    },
    {
      name: 'status 3 clears a failure',
      steps: [
        ['status', 4, 'en'],
        ['status', 3, 'en'],
      ],
      error: null,
      ssidMismatch: false,
    },
    {
      name: 'connecting and unknown codes change nothing',
      steps: [
        ['mismatch', 'Mismatch: Old'],
        ['status', 1, 'en'],
        ['status', 0, 'en'],
        ['status', 255, 'en'],
      ],
      error: 'Mismatch: Old',
      ssidMismatch: true,
    },
    {
      name: 'an IP clears the error but not the mismatch',
      steps: [
        ['mismatch', 'Mismatch: Old'],
        ['ip', '127.0.0.2'],
      ],
      error: null,
      ssidMismatch: true,
    },
    {
      name: 'reset clears both',
      steps: [['mismatch', 'Mismatch: Old'], ['reset']],
      error: null,
      ssidMismatch: false,
    },
  ])('$name', ({ steps, error, ssidMismatch }) => {
    // Both fields are compared in every row, so a step meant to touch one of them fails if it
    // changes the other: after an IP the error is null while the flag stays true.
    expect(run(steps)).toEqual({ error, ssidMismatch });
  });
});
