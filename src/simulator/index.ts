/** The headset simulator as a library: what tests and benchmarks start in-process. */
export { startSimulator, type Simulator, type SimulatorOptions } from './simulator.ts';
export {
  SimulatedHeadset,
  HeadsetFaultControls,
  type HeadsetState,
  type VideoFaultTarget,
} from './headset/simulated-headset.ts';
export {
  defaultHeadsetOptions,
  headsetFamily,
  resolveHeadsetOptions,
  type HeadsetOptions,
  type HeadsetOverrides,
} from './headset/headset-options.ts';
export type { AnswerRule, ConnectFailure } from './headset/faults.ts';
export type { HeadsetSnapshot, ReceivedCommand } from './headset/headset-device.ts';
export type { GroupName } from './video/test-picture.ts';
export { VirtualRadio, type VirtualRadioOptions } from './radio/virtual-radio.ts';
export type { AdapterState } from './radio/protocol.ts';
export type * from './radio/peripheral.ts';
export {
  VIDEO_PRESETS,
  DEFAULT_PRESET,
  TEST_PRESET,
  clipFormat,
  loadClipSet,
  ensureClips,
  ClipSet,
  VideoClip,
  type ClipFormat,
} from './video/clip-cache.ts';
export { VideoStreamServer, type SentFrame } from './video/video-stream-server.ts';
export { readFrameNumber, readFrameTag, type FrameCode } from './video/frame-code.ts';
export { streamTag, variantOfTag, type StreamVariant } from './video/test-picture.ts';
export { splitAccessUnits, isKeyFrame, nalTypes } from './video/annexb.ts';
export type { SimLog } from './log.ts';
