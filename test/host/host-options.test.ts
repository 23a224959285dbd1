/*
 * Checks how start-up arguments and environment variables become host options, and how the
 * simulator part of them becomes a plan. parseHostOptions receives both sources as parameters,
 * lets the command line win over the variables, and returns the simulator's options as a list of
 * words. planSimulator puts its own arguments ahead of such a list and works out the model and the
 * video URL. Both must throw on bad input, before anything is started.
 */
import { describe, expect, it } from 'vitest';
import { planSimulator, simulatorAddresses } from '../../src/host/built-in-simulator.ts';
import { HostUsageError, parseHostOptions, splitOptions } from '../../src/host/host-options.ts';

describe('parseHostOptions', () => {
  // The simulator options keep the order in which they were typed: --sim-model KLM_1 followed by
  // --sim '--video small' gives --model, KLM_1, --video, small. Choosing another radio or BlueZ
  // leaves simulator null.
  it.each([
    [
      'nothing: the built-in simulator',
      [],
      {},
      { ble: 'virtual', radioUrl: null, simulator: { args: [] }, home: null, uiPort: 0, window: true },
    ],
    ['no window', ['--no-window'], {}, { window: false }],
    [
      'simulator options, joined in order',
      ['--sim-model', 'KLM_1', '--sim', '--video small', '--sim', "--name 'Lab headset'"],
      {},
      { simulator: { args: ['--model', 'KLM_1', '--video', 'small', '--name', 'Lab headset'] } },
    ],
    [
      'another radio: no simulator',
      ['--radio-url', 'ws://127.0.0.1:47800/'],
      {},
      { radioUrl: 'ws://127.0.0.1:47800/', simulator: null },
    ],
    [
      'the radio from the environment',
      [],
      { MORVANE_RADIO_URL: 'ws://127.0.0.9:1/' },
      { radioUrl: 'ws://127.0.0.9:1/', simulator: null },
    ],
    ['no simulator, default radio', ['--no-simulator'], {}, { radioUrl: null, simulator: null }],
    [
      'BlueZ from the environment wins over its radio',
      [],
      { MORVANE_BLE: 'BlueZ', MORVANE_RADIO_URL: 'ws://127.0.0.9:1/' },
      { ble: 'bluez', radioUrl: null, simulator: null },
    ],
    [
      'the option wins over the environment',
      ['--ble', 'virtual', '--ui-port', '8123'],
      { MORVANE_BLE: 'bluez', MORVANE_UI_PORT: '9000' },
      { ble: 'virtual', uiPort: 8123 },
    ],
    [
      'a home folder, made absolute',
      ['--home', 'rel/dir'],
      {},
      { home: expect.stringMatching(/^\/.*\/rel\/dir$/) as unknown },
    ],
    ['the home folder from the environment', [], { MORVANE_HOME: '/srv/m' }, { home: '/srv/m' }],
  ])('%s', (_case, argv, env, expected) => {
    // Fields a row does not name are not compared, so each row lists just what it is about.
    expect(parseHostOptions(argv, env)).toMatchObject({ help: false, ...expected });
  });

  it.each([
    ['an unknown option', ['--fast'], /Unknown option/],
    ['a radio URL that is no WebSocket URL', ['--radio-url', 'http://x/'], /expected a ws:\/\/ URL/],
    ['a bad port', ['--ui-port', '70000'], /port number/],
    ['a bad backend', ['--ble', 'usb'], /bluez or virtual/],
    [
      'simulator options without the simulator',
      ['--no-simulator', '--sim-model', 'KLM_1'],
      /need the built-in simulator/,
    ],
    ['simulator options with BlueZ', ['--ble', 'bluez', '--sim', '--video small'], /--ble bluez turns off/],
    ['a radio URL with BlueZ', ['--ble', 'bluez', '--radio-url', 'ws://127.0.0.1:1/'], /exclude each other/],
  ])('refuses %s', (_case, argv, message) => {
    expect(() => parseHostOptions(argv, {})).toThrow(HostUsageError);
    // Parsed a second time because one toThrow checks the error class and the other its text.
    expect(() => parseHostOptions(argv, {})).toThrow(message);
  });

  it('answers --help without reading the rest', () => {
    // The value usb is refused in the cases above, so a result here shows that --help is answered
    // first.
    expect(parseHostOptions(['--help', '--ble', 'usb'], {}).help).toBe(true);
  });

  it('splits option text like a shell for words and quotes', () => {
    // Runs of spaces give no empty words; quotes of either kind keep the spaces inside them and
    // are dropped themselves.
    expect(splitOptions(` --name "Lab one"  --serial 'S N' -x `)).toEqual([
      '--name',
      'Lab one',
      '--serial',
      'S N',
      '-x',
    ]);
  });
});

describe('planSimulator', () => {
  // The low byte of 0x1234 is 0x34, which is 52, the third part of the addresses below; the last
  // part runs from 1 to 4.
  const addresses = simulatorAddresses(0x1234);

  it('puts the simulator on its own loopback block, on WiFi, quiet, with the user options last', () => {
    const plan = planSimulator(['--model', 'KLM_1'], { addresses });
    expect(addresses).toEqual({
      radio: '127.242.52.1',
      headset: '127.242.52.2',
      wristLeft: '127.242.52.3',
      wristRight: '127.242.52.4',
    });
    expect(plan.args.slice(0, 4)).toEqual(['--radio-host', '127.242.52.1', '--radio-port', '0']);
    expect(plan.args).toEqual(expect.arrayContaining(['--wifi', 'Morvane-Sim', '--quiet', '--no-console']));
    // The user's words come after the plan's own, and the next test checks that a given address
    // and port win.
    expect(plan.args.slice(-2)).toEqual(['--model', 'KLM_1']);
    expect(plan).toMatchObject({ model: 'KLM_1', videoUrl: 'ws://127.242.52.2:8080/', headsets: 1 });
  });

  it("lets the user's address and port win and keeps the console when asked", () => {
    const plan = planSimulator(['--address', '127.9.9.9', '--video-port', '9000', '--verbose'], {
      addresses,
      console: true,
    });
    expect(plan.videoUrl).toBe('ws://127.9.9.9:9000/');
    expect(plan.args).not.toContain('--quiet');
    expect(plan.args).not.toContain('--no-console');
  });

  it.each([
    ['an option the simulator does not know', ['--warp', '9'], /--sim: /],
    ['a value it refuses', ['--battery', 'full'], /--sim: --battery/],
    ['its help', ['--help'], /npm run sim -- --help/],
  ])('refuses %s before anything starts', (_case, args, message) => {
    expect(() => planSimulator(args, { addresses })).toThrow(message);
  });
});
