/*
 * Checks what a host tells its user when a phone or tablet cannot connect, and what it prints when
 * one can. The reason is worked out from the bind host, the loopback flag, the URLs other devices
 * could open and the machine's network addresses. That text then takes the place of the scan code
 * on the console, and a note can also reach the page through a meta tag.
 */
import { describe, expect, it } from 'vitest';
import { injectToken } from '../../src/host/http_server.js';
import { secondDeviceText, unreachableReason } from '../../src/host/second_device.js';
import { secondDeviceNoteMetaName } from '../../src/shared/protocol.js';

const identity = { key: '', cert: '', fingerprint: 'AB:CD', created: false };

describe('a host over HTTPS that no other device can reach', () => {
  it.each([
    [
      'loopback, on a network',
      '127.0.0.1',
      true,
      ['192.168.1.20'],
      'npm start',
      "No code for a phone or tablet: 127.0.0.1 is a loopback address, which only this machine can reach. To connect one, start with npm start -- --https --allow-remote --host 0.0.0.0 (or --host 192.168.1.20, this machine's address on its network).",
    ],
    [
      'the demo on loopback, off every network',
      'localhost',
      true,
      [],
      'npm run demo',
      'No code for a phone or tablet: localhost is a loopback address, which only this machine can reach. To connect one, start with npm run demo -- --https --allow-remote --host 0.0.0.0.',
    ],
    [
      'every interface, off every network',
      '0.0.0.0',
      false,
      [],
      'npm start',
      'No phone or tablet can reach this host: this machine has no network address now. Join a network, then start it again.',
    ],
  ])('says why and what to run instead: %s', (_what, bindHost, loopback, addresses, command, text) => {
    expect(unreachableReason(bindHost, loopback, [], addresses, command)).toBe(text);
  });

  it('says nothing when another device has an address to open', () => {
    expect(
      unreachableReason('0.0.0.0', false, ['https://192.168.1.20:8765'], ['192.168.1.20'], 'npm start'),
    ).toBeNull();
  });

  it('prints the reason in place of the code, after the fingerprint', async () => {
    const reason = unreachableReason('127.0.0.1', true, [], ['10.0.0.5'], 'npm start');
    const text = await secondDeviceText({ remoteUrls: [], unreachable: reason, token: 'secret', identity });
    expect(text.split('\n')).toEqual([
      '[talvexa] serving HTTPS with the certificate (SHA-256 AB:CD)',
      `[talvexa] ${reason}`,
    ]);
    // The reachable case prints the address but must leave the token out of the readable text.
    const reachable = await secondDeviceText({
      remoteUrls: ['https://10.0.0.5:8765'],
      unreachable: null,
      token: 'secret',
      identity,
    });
    expect(reachable).toContain('scan this code to open https://10.0.0.5:8765/');
    expect(reachable).not.toContain('secret');
  });

  it('tells the page, escaped as an attribute', () => {
    // Quotes, ampersands and "<" are escaped, while ">" may stay as it is inside a quoted
    // attribute.
    const html = injectToken('<head></head>', null, { secondDeviceNote: 'use "--host" & <b>' });
    expect(html).toBe(
      `<head><meta name="${secondDeviceNoteMetaName}" content="use &quot;--host&quot; &amp; &lt;b>"></head>`,
    );
  });
});
