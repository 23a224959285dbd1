/*
 * Sends log file names through the header the host writes and back through the page's reader, so
 * both must agree on quoting and encoding.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition } from '../../../src/host/ui-bridge/downloads.ts';
import { attachmentName } from '../../../src/ui/services/log-share.ts';

describe('the shared log file name', () => {
  it.each(['Morvane Logs.log', 'Morvane 日志.log', `it's (1) * "quoted".log`])(
    'comes through the attachment header as %j',
    (name) => {
      expect(attachmentName(contentDisposition(name), 'x.log')).toBe(name);
    },
  );

  // The last header ends in an incomplete percent escape, which must give the fallback instead of
  // an error.
  it.each([
    [null, 'fallback.log'],
    ['attachment; filename="plain.log"', 'plain.log'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.log'],
  ])('falls back for %j', (header, name) => {
    expect(attachmentName(header, 'fallback.log')).toBe(name);
  });
});
