import { vi, type MockInstance } from 'vitest';

/**
 * Captures the tagged diagnostic lines printed through the console while a test runs and gives back
 * their texts by tag, without the time stamp.
 */
export class TaggedLines {
  private readonly _spy: MockInstance<(...data: unknown[]) => void>;

  constructor() {
    this._spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  }

  /** The texts of every line with this tag, in print order. */
  of(tag: string): string[] {
    const prefix = `][${tag}] `;
    const texts: string[] = [];
    for (const [line] of this._spy.mock.calls) {
      if (typeof line !== 'string' || !/^\[\d\d:\d\d:\d\d\.\d{3}\]\[/.test(line)) continue;
      const at = line.indexOf(prefix);
      if (at === 13) texts.push(line.slice(at + prefix.length));
    }
    return texts;
  }

  restore(): void {
    this._spy.mockRestore();
  }
}
