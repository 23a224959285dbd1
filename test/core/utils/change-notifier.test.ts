/*
 * Exercises ChangeNotifier through a small counter subclass: listeners run inside bump itself, in
 * the order they were added, and one that throws is logged instead of stopping the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../src/core/utils/change-notifier.ts';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    // The value must change before listeners are told, since they read it during the call: the
    // first bump gives a1, not a0.
    this.value += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells every listener synchronously, in order, and forgets removed ones', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // Kept in a variable because removeListener needs the same function again.
    const first = () => seen.push(`a${counter.value}`);
    counter.addListener(first);
    counter.addListener(() => seen.push(`b${counter.value}`));
    counter.bump();
    counter.removeListener(first);
    counter.bump();
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('keeps telling the others when one listener throws', () => {
    const counter = new Counter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    counter.addListener(() => {
      throw new Error('boom');
    });
    counter.addListener(later);
    counter.bump();
    expect(later).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
