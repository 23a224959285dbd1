import { startSimulator, type Simulator, type SimulatorOptions } from '../../src/simulator/simulator.ts';
import type { HeadsetOverrides } from '../../src/simulator/headset/headset-options.ts';
import { loopbackAddress } from './loopback.ts';

export interface TestSimulator extends Simulator {
  /** Every line the simulator logged, in order. */
  readonly lines: string[];
}

/**
 * Starts a simulator for one test: the radio on a free port of this process's own loopback
 * address, every headset and wrist camera on further addresses of this process (so test files
 * running in parallel never share a port), the small test video, and quick WiFi joins. Anything
 * given explicitly wins. Stop it in `afterEach`/`afterAll`.
 */
export async function startTestSimulator(
  options: Omit<SimulatorOptions, 'headsets'> & { headsets?: HeadsetOverrides[] } = {},
): Promise<TestSimulator> {
  const lines: string[] = [];
  const headsets = (options.headsets ?? [{}]).map((headset) => ({
    wifiJoinMs: 60,
    answerDelayMs: 5,
    ...headset,
    address: headset.address ?? loopbackAddress(),
    wristAddresses: {
      left: headset.wristAddresses?.left ?? loopbackAddress(),
      right: headset.wristAddresses?.right ?? loopbackAddress(),
    },
  }));
  const simulator = await startSimulator({
    video: 'small',
    ...options,
    radio: { host: options.radio?.host ?? loopbackAddress(), port: options.radio?.port ?? 0 },
    headsets,
    log: (line) => {
      lines.push(line);
      options.log?.(line);
    },
  });
  return { ...simulator, lines };
}
