/*
 * Checks an emitter whose event names and payload types come from one interface. Listeners run in
 * subscription order inside emit, and on returns a handle that cancels just that listener. One
 * that throws is reported through console.error under the emitter's name.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../src/core/utils/emitter.ts';

interface Events {
  changed: boolean;
  gone: void;
}

describe('Emitter', () => {
  it('tells every listener in the order it subscribed, until it cancels', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    const first = emitter.on('changed', (value) => heard.push(`first ${value}`));
    emitter.on('changed', (value) => heard.push(`second ${value}`));
    emitter.on('gone', () => heard.push('gone'));
    emitter.emit('changed', true);
    first.cancel();
    // A second cancel must change nothing: the other listener stays subscribed and still hears
    // false.
    first.cancel();
    emitter.emit('changed', false);
    emitter.emit('gone');
    expect(heard).toEqual(['first true', 'second true', 'second false', 'gone']);
  });

  it('a listener that throws does not keep the next one from hearing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<Events>('Test');
    const heard: boolean[] = [];
    emitter.on('changed', () => {
      throw new Error('broken');
    });
    emitter.on('changed', (value) => heard.push(value));
    emitter.emit('changed', true);
    expect(heard).toEqual([true]);
    expect(String(error.mock.calls[0]?.[0])).toContain('Test listener of "changed" failed');
    error.mockRestore();
  });

  it('a listener added while the event is told hears the next one only', () => {
    const emitter = new Emitter<Events>();
    const heard: string[] = [];
    emitter.on('gone', () => {
      heard.push('outer');
      // Each run of the outer listener adds another inner one. The second emit reaches the one
      // added during the first, while the one added during the second stays silent, hence a single
      // inner in the final list.
      emitter.on('gone', () => heard.push('inner'));
    });
    emitter.emit('gone');
    expect(heard).toEqual(['outer']);
    emitter.emit('gone');
    expect(heard).toEqual(['outer', 'outer', 'inner']);
  });
});
