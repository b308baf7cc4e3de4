/*
 * Checks that http, https and mailto URLs get through, and that the error message tells a refused
 * scheme from input that holds no URL text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkExternalUrl } from '../../main/host-services.js';

describe('checkExternalUrl', () => {
  const accepted: [string, string][] = [
    ['https://example.com/path?q=1#x', 'https://example.com/path?q=1#x'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['Http://example.com', 'Http://example.com'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['MAILTO:someone@example.com', 'MAILTO:someone@example.com'],
    ['  https://example.com  ', 'https://example.com'],
    ['\n\thttp://example.com\r\n', 'http://example.com'],
  ];
  for (const [url, expected] of accepted) {
    it(`accepts ${JSON.stringify(url)}`, () => {
      assert.equal(checkExternalUrl(url), expected);
    });
  }

  const refused = [
    'ftp://example.com/file',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    '  javascript:alert(1)',
    'file:///etc/passwd',
    'file://C:/Windows/System32/calc.exe',
    'data:text/html,<script>alert(1)</script>',
    'example.com',
    '//example.com',
    'httpx://example.com',
    'C:\\Windows\\System32\\calc.exe',
    '/usr/bin/xterm',
  ];
  for (const url of refused) {
    it(`refuses ${JSON.stringify(url)}`, () => {
      assert.throws(() => checkExternalUrl(url), { message: 'Only http/https/mailto URLs are allowed' });
    });
  }

  // Blank text counts as empty once trimmed. The array is refused although String() would turn it
  // into an accepted URL.
  const invalid: unknown[] = ['', '   ', '\n\t', undefined, null, 42, {}, ['https://example.com'], true];
  for (const url of invalid) {
    // JSON.stringify(undefined) gives undefined rather than text, hence the fallback in the title.
    it(`calls ${JSON.stringify(url) ?? 'undefined'} an invalid URL`, () => {
      assert.throws(() => checkExternalUrl(url), { message: 'Invalid URL' });
    });
  }
});
