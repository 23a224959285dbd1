/*
 * Tests how a typed upload address is trimmed, completed, validated and measured against the
 * largest single write to the headset. A result is either the final URL or an error key, with the
 * byte limit added when the address is too long. The checks run in a fixed order, blank text
 * first, then syntax, then length, and the cases rely on it. The accepted text is otherwise kept
 * as typed, so the expected URLs double as proof that nothing is normalised.
 */
import { describe, expect, it } from 'vitest';
import { checkUploadUrl, uploadUrlLimit } from '../../../src/ui/features/settings/upload-url.ts';

/** One write on a link of MTU 512, as the app asks for. */
const MAX_WRITE = 509;

describe('the upload address', () => {
  it.each([
    ['an IP and port, given http://', '192.168.1.100:9000', 'http://192.168.1.100:9000'],
    ['blanks around, a path kept', '  http://10.0.0.5:8080/upload \t', 'http://10.0.0.5:8080/upload'],
    ['no port: http defaults to 80', '192.168.1.100', 'http://192.168.1.100'],
    ['https without a port (443)', 'https://upload.example', 'https://upload.example'],
    ['ftp with an explicit port', 'ftp://10.0.0.5:21', 'ftp://10.0.0.5:21'],
    ['a host name', 'uploads.lab.local:9000', 'http://uploads.lab.local:9000'],
    ['the highest port', '10.0.0.5:65535', 'http://10.0.0.5:65535'],
    ['the lowest port', '10.0.0.5:1', 'http://10.0.0.5:1'],
    ['a port with leading zeros', '10.0.0.5:0080', 'http://10.0.0.5:0080'],
    ['an empty port: the default', 'http://10.0.0.5:', 'http://10.0.0.5:'],
    ['a scheme in capitals, not normalised', 'HTTP://Lab.Local', 'HTTP://Lab.Local'],
    ['user information', 'http://user:pw@10.0.0.5:9000', 'http://user:pw@10.0.0.5:9000'],
    [
      'query and fragment',
      'http://10.0.0.5:9000/up?id=3&x=%20#end',
      'http://10.0.0.5:9000/up?id=3&x=%20#end',
    ],
    ['an IPv6 literal with a port', '[fe80::1]:9000', 'http://[fe80::1]:9000'],
    ['a full IPv6 literal', 'http://[2001:db8:0:0:0:0:2:1]', 'http://[2001:db8:0:0:0:0:2:1]'],
    ['IPv6 with an IPv4 tail', 'http://[::ffff:192.168.1.1]:80', 'http://[::ffff:192.168.1.1]:80'],
    ['a future IP literal', 'http://[v1.fe80::a+en1]:9000', 'http://[v1.fe80::a+en1]:9000'],
    // The syntax allows any registered name made of these characters.
    ['a dotted name that is no IPv4 address', '999.1.1.1:9000', 'http://999.1.1.1:9000'],
  ])('accepts %s', (_case, input, url) => {
    expect(checkUploadUrl(input, MAX_WRITE)).toEqual({ ok: true, url });
  });

  it.each([
    ['ftp without a port (no default)', 'ftp://10.0.0.5'],
    ['an unknown scheme without a port', 'rtsp://10.0.0.5/live'],
    ['an empty host before the port', ':9000'],
    ['an empty host with a scheme', 'http://:9000/upload'],
    ['no host at all', 'http://'],
    ['user information without a host', 'http://user@:9000'],
    ['the port 0', '192.168.1.100:0'],
    ['a port above 65535', '192.168.1.100:65536'],
    ['a port of many digits', '192.168.1.100:99999999999999999999'],
    ['a port with letters', '192.168.1.100:90a0'],
    ['two ports', '192.168.1.100:90:91'],
    ['a blank inside', 'http://192.168.1.100:9000/my upload'],
    ['a blank in the host', 'http://192.168 .1.100'],
    ['a backslash', 'http://10.0.0.5:9000\\upload'],
    ['a broken percent escape', 'http://10.0.0.5:9000/%zz'],
    ['a line break', 'http://10.0.0.5:9000/\nupload'],
    ['a character outside ASCII', 'http://上传.lab:9000'],
    ['a scheme starting with a digit', '1http://10.0.0.5:9000'],
    ['an unclosed IPv6 literal', 'http://[fe80::1:9000'],
    ['an IPv6 literal with two "::"', 'http://[fe80::1::2]:9000'],
    ['an IPv6 literal of nine groups', 'http://[1:2:3:4:5:6:7:8:9]'],
    ['an IPv6 literal of seven groups without "::"', 'http://[1:2:3:4:5:6:7]'],
    ['an IPv6 literal with a bad IPv4 tail', 'http://[::ffff:192.168.1.256]'],
    ['an IPv6 literal without brackets', 'http://fe80::1:9000'],
    ['something after an IP literal', 'http://[::1]x:9000'],
    ['an "@" in the user information', 'http://a@b@10.0.0.5:9000'],
  ])('rejects %s', (_case, input) => {
    expect(checkUploadUrl(input, MAX_WRITE)).toEqual({ ok: false, error: 'upload_url_invalid' });
  });

  // Trimming leaves nothing here, which is reported under its own key and not as an invalid
  // address.
  it.each([[''], ['   '], ['\t\n']])('asks for an address when the text is %j', (input) => {
    expect(checkUploadUrl(input, MAX_WRITE)).toEqual({ ok: false, error: 'upload_url_empty' });
  });

  it('refuses an address whose command would not fit one write to the headset, and says the limit', () => {
    // {"cmd":"set_upload_url","url":"…"} takes 33 bytes besides the address.
    expect(uploadUrlLimit(MAX_WRITE)).toBe(476);
    // This base is 21 characters, so 455 letters bring the address to exactly 476. It is all
    // ASCII, so characters and bytes agree.
    const base = 'http://10.0.0.5:8080/';
    const atLimit = base + 'a'.repeat(476 - base.length);
    expect(checkUploadUrl(atLimit, MAX_WRITE)).toEqual({ ok: true, url: atLimit });
    // One byte more, 477, crosses the limit. The smaller link below has 20 - 33 = -13 bytes to
    // spare, reported as a limit of 0 and not as a negative number.
    expect(checkUploadUrl(`${atLimit}a`, MAX_WRITE)).toEqual({ ok: false, error: 'too_long', limit: 476 });
    // The smallest link (MTU 23) carries no address at all.
    expect(checkUploadUrl('10.0.0.5:9000', 20)).toEqual({ ok: false, error: 'too_long', limit: 0 });
    // What is not an address at all is said to be that first.
    expect(checkUploadUrl(`${'x'.repeat(600)}:0`, MAX_WRITE)).toEqual({
      ok: false,
      error: 'upload_url_invalid',
    });
  });
});
