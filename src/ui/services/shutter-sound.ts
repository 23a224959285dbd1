// The camera click played for a saved screenshot: a short burst of noise, made by Web Audio.

const CLICK_SECONDS = 0.06;

type AudioContextClass = typeof AudioContext;

export class ShutterSound {
  private _context: AudioContext | null = null;
  private _click: AudioBuffer | null = null;

  /**
   * Called from the tap that may end in a click: a browser lets a page start its audio only from a
   * user's gesture, and the click itself comes later, once the still is saved.
   */
  prime(): void {
    const context = this._audio();
    if (context?.state === 'suspended') void context.resume().catch(() => undefined);
  }

  play(): void {
    const context = this._audio();
    if (context === null) return;
    this._click ??= clickBuffer(context);
    const source = context.createBufferSource();
    source.buffer = this._click;
    source.connect(context.destination);
    source.start();
  }

  dispose(): void {
    void this._context?.close().catch(() => undefined);
    this._context = null;
    this._click = null;
  }

  private _audio(): AudioContext | null {
    if (this._context !== null) return this._context;
    const Context = (window.AudioContext as AudioContextClass | undefined) ?? null;
    if (Context === null) return null;
    this._context = new Context();
    return this._context;
  }
}

/** Two quick decaying bursts of noise, the shutter's open and close. */
function clickBuffer(context: AudioContext): AudioBuffer {
  const rate = context.sampleRate;
  const buffer = context.createBuffer(1, Math.round(rate * CLICK_SECONDS), rate);
  const samples = buffer.getChannelData(0);
  let seed = 0x2545f491;
  const noise = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffff_ffff) * 2 - 1;
  };
  const second = Math.round(rate * 0.025);
  for (let i = 0; i < samples.length; i++) {
    const first = Math.exp(-i / (rate * 0.004));
    const later = i >= second ? 0.6 * Math.exp(-(i - second) / (rate * 0.006)) : 0;
    samples[i] = noise() * 0.5 * (first + later);
  }
  return buffer;
}
