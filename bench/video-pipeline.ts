// The live preview's path against plain libmpv, at 1280 × 720 and 30 fps, in one run.
//
//   morvane:  simulator WebSocket → WsVideoService → loopback relay → libmpv → rendered picture
//   baseline: a loopback HTTP source with the same stream → the same libmpv, same properties
//
// The stream comes from a child process (the sender), so this process's CPU and memory figures
// are those of the receiving side only. The sender reports when it handed each frame to its socket
// (monotonic clock, shared by both processes); this process reads the frame number drawn into each
// rendered picture and matches the two (bench/pipeline-phases.ts). Each path runs with and without
// the access-unit delimiter the relay may append, against a baseline fed the same bytes.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { MpvPlayerFactory } from '../src/adapters/mpv/mpv-player-factory.ts';
import { clipFormat, loadClipSet } from '../src/simulator/video/clip-cache.ts';
import { benchOptions, target, type BenchResult } from './bench-result.ts';
import { baselinePhase, morvanePhase, type PhaseResult } from './pipeline-phases.ts';

function row(name: string, phase: PhaseResult): string {
  const cells = [
    name.padEnd(22),
    phase.latencyMedianMs.toFixed(1).padStart(7),
    phase.latencyP95Ms.toFixed(1).padStart(7),
    phase.cpuSecondsPer1000Frames.toFixed(2).padStart(9),
    `${phase.rssStartMiB.toFixed(0)}→${phase.rssEndMiB.toFixed(0)}`.padStart(10),
    String(phase.frames).padStart(7),
    String(phase.lostFrames).padStart(5),
    String(phase.stampedLate).padStart(5),
    String(phase.rendererDropped).padStart(6),
  ];
  return cells.join('  ');
}

async function main(): Promise<void> {
  const { out, quick } = benchOptions();
  const phaseS = quick ? 15 : 60;
  const memoryS = quick ? 30 : 600;

  // The clips are encoded once and cached; do it before anything is timed.
  await loadClipSet(clipFormat('720p'));
  const factory = new MpvPlayerFactory();
  await factory.initialize();

  console.log(`video-pipeline: ${phaseS} s per phase, memory phase ${memoryS} s`);
  const baseline = await baselinePhase(factory, 'http', phaseS);
  console.log(row('baseline', baseline));
  const morvane = await morvanePhase(factory, phaseS, { closeAccessUnits: false });
  console.log(row('morvane', morvane));
  const baselineAud = await baselinePhase(factory, 'http-aud', phaseS);
  console.log(row('baseline + AUD', baselineAud));
  const rssTrend: number[] = [];
  const morvaneAud = await morvanePhase(factory, memoryS, {
    closeAccessUnits: true,
    onProgress: (elapsed, rss) => {
      rssTrend.push(Math.round(rss * 10) / 10);
      if (elapsed % 60 === 0) console.log(`  morvane + AUD: ${elapsed} s, RSS ${rss.toFixed(1)} MiB`);
    },
  });
  console.log(row('morvane + AUD', morvaneAud));
  const phases: Record<string, PhaseResult> = { baseline, morvane, baselineAud, morvaneAud };

  const result: BenchResult = {
    name: 'video-pipeline',
    startedAt: new Date().toISOString(),
    quick,
    machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model ?? 'unknown', node: process.version },
    phases: {
      ...Object.fromEntries(Object.entries(phases).map(([name, phase]) => [name, { ...phase }])),
      memory: { rssMiBEvery10s: rssTrend.join(' '), delimitersKept: morvaneAud.delimitersKept },
    },
    targets: [
      target('added median latency', morvane.latencyMedianMs - baseline.latencyMedianMs, '<=', 2, 'ms', 1),
      target('added p95 latency', morvane.latencyP95Ms - baseline.latencyP95Ms, '<=', 5, 'ms', 1),
      target(
        'added median latency, AUD',
        morvaneAud.latencyMedianMs - baselineAud.latencyMedianMs,
        '<=',
        2,
        'ms',
        1,
      ),
      target('added p95 latency, AUD', morvaneAud.latencyP95Ms - baselineAud.latencyP95Ms, '<=', 5, 'ms', 1),
      target('send-to-render median, AUD', morvaneAud.latencyMedianMs, '<=', 12, 'ms', 1),
      target('AUD gain, median', morvane.latencyMedianMs - morvaneAud.latencyMedianMs, '>=', 0, 'ms', 1),
      target('CPU ratio', morvane.cpuSecondsPer1000Frames / baseline.cpuSecondsPer1000Frames, '<=', 1.2, '×'),
      target(
        'CPU ratio, AUD',
        morvaneAud.cpuSecondsPer1000Frames / baselineAud.cpuSecondsPer1000Frames,
        '<=',
        1.2,
        '×',
      ),
      target(`RSS growth over ${memoryS} s`, morvaneAud.rssGrowthPercent, '<', 5, '%', 1),
      target('frames lost', morvane.lostFrames + morvaneAud.lostFrames, '=', 0, '', 0),
    ],
  };
  console.log(
    `\n${'phase'.padEnd(22)}  ${'median'.padStart(7)}  ${'p95'.padStart(7)}  ${'CPU/1000'.padStart(9)}  ` +
      `${'RSS MiB'.padStart(10)}  ${'frames'.padStart(7)}  ${'lost'.padStart(5)}  ${'late'.padStart(5)}  ` +
      `${'rdrop'.padStart(6)}`,
  );
  for (const [name, phase] of Object.entries(phases)) console.log(row(name, phase));
  if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
  process.exit(0);
}

await main();
