/*
 * Checks how the simulator's arguments become one configuration: settings for the radio and the
 * headsets, a list of faults that runs parallel to the headsets, and a few switches for the
 * console. Flags that stand alone describe shared settings or the first headset, while a repeated
 * `--headset` describes one headset at a time. Wrong input has to end in a UsageError that names
 * the trouble.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, helpText, parseCli } from '../../src/simulator/cli-options.ts';

describe('the simulator command line', () => {
  it('defaults to one headset on the default radio at 720p, reading the console', () => {
    // The lone headset is an empty object: settings that were not given are left out here, not
    // filled with defaults.
    expect(parseCli([])).toEqual({
      simulator: { radio: { host: '127.0.0.1', port: 47800 }, headsets: [{}], video: '720p', verbose: false },
      faults: [expect.objectContaining({ answerRules: [], connectRefusals: 0 })],
      console: true,
      quiet: false,
      help: false,
    });
  });

  it('reads headset settings and applies identity settings to the first headset only', () => {
    const config = parseCli([
      ...['--headsets', '2', '--model', 'KLM_1', '--name', 'Lab-1', '--mac', 'd4:3a:2c:00:00:09'],
      ...['--wrist', 'no', '--bonded', 'left', '--pc-link', 'yes', '--calib', '3', '--answer-delay', '40'],
      ...['--wifi', 'home', '--ssid-report', 'hidden', '--stale-ssid-ms', '5000', '--battery', '12'],
      ...['--radio-port', '0', '--video', 'small', '--verbose', '--no-console'],
    ]);
    // What both headsets get. Name and MAC are missing because two devices may not share an
    // identity; they show up in the first one alone, with the MAC in upper case.
    const shared = {
      model: 'KLM_1',
      wrist: false,
      bonded: { left: true, right: false },
      pcLink: true,
      calib: 3,
      answerDelayMs: 40,
      wifiSsid: 'home',
      ssidReport: 'hidden',
      staleSsidMs: 5000,
      battery: 12,
    };
    expect(config.simulator.headsets).toEqual([
      { ...shared, name: 'Lab-1', mac: 'D4:3A:2C:00:00:09' },
      shared,
    ]);
    // Port 0 is accepted, which asks the system for a free port.
    expect(config.simulator).toMatchObject({ radio: { port: 0 }, video: 'small', verbose: true });
    expect(config.console).toBe(false);
  });

  it('reads per-headset settings and faults', () => {
    // Inside `--headset` the comma separates settings and the first `=` ends the key, so a fault
    // there is written `stop_record:sd_card_error`, with a colon where the separate flag has `=`.
    const config = parseCli([
      ...[
        '--error',
        'start_record=low_battery',
        '--delay',
        '*=250',
        '--drop',
        'get_state',
        '--repeat',
        'switch_group=2',
      ],
      ...['--connect-fail', '2', '--disconnect-hang', '--video-half-open', '1'],
      ...[
        '--headset',
        'model=KT410',
        '--headset',
        'model=KLM_1,wrist=no,error=stop_record:sd_card_error,bond-fail',
      ],
    ]);
    expect(config.simulator.headsets).toEqual([{ model: 'KT410' }, { model: 'KLM_1', wrist: false }]);
    // The rules are compared in order, and that order goes by kind (delay, repeat, drop, error),
    // not by position on the command line, where the error came first.
    expect(config.faults[0]).toMatchObject({
      answerRules: [
        ['*', { delayMs: 250 }],
        ['switch_group', { repeat: 2 }],
        ['get_state', { drop: true }],
        ['start_record', { error: 'low_battery' }],
      ],
      connectRefusals: 2,
      hangDisconnects: true,
      videoHalfOpen: 1,
      bondFail: false,
    });
    // Index 1 belongs to the second headset. Its `bond-fail` must not reach the first, which is
    // checked above.
    expect(config.faults[1]?.answerRules).toContainEqual(['stop_record', { error: 'sd_card_error' }]);
    expect(config.faults[1]?.bondFail).toBe(true);
  });

  // Each pattern matches the part of the message that helps the user: the flag, the allowed values
  // or the limit, as with 70000 against 65535. One headset asked for and two described is a
  // contradiction, so it is refused and not quietly adjusted.
  it.each<[string[], RegExp]>([
    [['--radio-port', 'eighty'], /--radio-port/],
    [['--radio-port', '70000'], /65535/],
    [['--wrist', 'maybe'], /yes or no/],
    [['--bonded', 'all'], /both, left, right, none/],
    [['--error', 'start_record'], /CMD=VALUE/],
    [['--headsets', '1', '--headset', 'model=A', '--headset', 'model=B'], /fewer/],
    [['--headset', 'colour=blue'], /unknown headset setting "colour"/],
    [['--bogus'], /bogus/],
    [['--name', ''], /empty/],
  ])('rejects %j', (argv, message) => {
    // Parsed twice, since one toThrow checks either the class or the message.
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('lists every option in the help', () => {
    expect(parseCli(['--help']).help).toBe(true);
    const help = helpText();
    for (const option of [
      '--radio-port',
      '--model',
      '--wrist',
      '--pc-link',
      '--answer-delay',
      '--connect-timeout',
      '--video-undecodable',
      '--headset',
    ]) {
      expect(help).toContain(option);
    }
  });
});
