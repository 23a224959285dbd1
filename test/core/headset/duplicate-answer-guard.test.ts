/*
 * Checks a guard that lets the first answer to a guarded command through and reports the following
 * ones as duplicates until remove or clear forgets that command. isDuplicate both asks and
 * records, so every call in these tests changes what the next one returns.
 */
import { describe, expect, it } from 'vitest';
import { DuplicateAnswerGuard, guardedCommands } from '../../../src/core/headset/duplicate-answer-guard.ts';

describe('DuplicateAnswerGuard', () => {
  it('guards exactly the six commands whose answers must not be applied twice', () => {
    expect([...guardedCommands].sort()).toEqual([
      'set_dataset_type',
      'set_hand_enabled',
      'set_input_mode',
      'start_record',
      'stop_record',
      'switch_group',
    ]);
  });

  it.each([...guardedCommands])(
    'handles the first answer to %s and drops repeats until it is sent again',
    (cmd) => {
      const guard = new DuplicateAnswerGuard();
      expect(guard.isDuplicate(cmd)).toBe(false);
      expect(guard.isDuplicate(cmd)).toBe(true);
      expect(guard.isDuplicate(cmd)).toBe(true);
      guard.remove(cmd);
      expect(guard.isDuplicate(cmd)).toBe(false);
      expect(guard.isDuplicate(cmd)).toBe(true);
    },
  );

  it.each(['start_preview', 'stop_preview', 'get_state', 'get_device_info', 'set_volume', ''])(
    'never drops answers to the unguarded %j',
    (cmd) => {
      const guard = new DuplicateAnswerGuard();
      // Repeated on purpose: a single false would prove nothing, since the first answer to a
      // guarded command gives false too.
      for (let i = 0; i < 3; i++) expect(guard.isDuplicate(cmd)).toBe(false);
    },
  );

  // Removing start_record must leave switch_group recorded, hence true for it. The check on
  // start_record then records that command again, so clear has two records to forget and both
  // commands read as new afterwards.
  it('keeps one record per command and forgets all of them on clear', () => {
    const guard = new DuplicateAnswerGuard();
    guard.isDuplicate('start_record');
    guard.isDuplicate('switch_group');
    guard.remove('start_record');
    expect(guard.isDuplicate('switch_group')).toBe(true);
    expect(guard.isDuplicate('start_record')).toBe(false);
    guard.clear();
    expect(guard.isDuplicate('switch_group')).toBe(false);
    expect(guard.isDuplicate('start_record')).toBe(false);
  });

  it('treats a name that differs only in case as a different, unguarded command', () => {
    const guard = new DuplicateAnswerGuard();
    expect(guard.isDuplicate('START_RECORD')).toBe(false);
    expect(guard.isDuplicate('START_RECORD')).toBe(false);
  });
});
