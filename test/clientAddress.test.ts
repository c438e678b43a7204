// The address the attempt limits count, from the socket and, behind trusted proxies only, the forwarding headers.
import { describe, expect, it } from 'vitest';
import { enderecoCliente, proxyTrust } from '../app/functions/clientAddress.js';

const trusted = proxyTrust(['10.0.0.0/8', '192.0.2.1', 'fd00::/8']);

describe('client address for the limits', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['an untrusted peer, whatever it forwards', '203.0.113.5', { 'x-forwarded-for': '1.2.3.4', 'client-ip': '5.6.7.8' }, '203.0.113.5'],
    ['a trusted proxy forwarding one client', '10.1.2.3', { 'x-forwarded-for': '198.51.100.9' }, '198.51.100.9'],
    ['a chain of trusted proxies: the nearest untrusted hop', '10.1.2.3', { 'x-forwarded-for': '6.6.6.6, 198.51.100.9, 192.0.2.1' }, '198.51.100.9'],
    ['Client-IP from a trusted proxy', '192.0.2.1', { 'client-ip': '198.51.100.10', 'x-forwarded-for': '7.7.7.7' }, '198.51.100.10'],
    ['a trusted proxy forwarding no address', '10.1.2.3', { 'x-forwarded-for': 'unknown' }, '10.1.2.3'],
    ['an IPv4 peer written as IPv6', '::ffff:203.0.113.5', {}, '203.0.113.5'],
    ['an IPv6 peer, by its /64', '2001:db8:1:2:aaaa::1', {}, '2001:db8:1:2::/64'],
    ['a trusted IPv6 proxy forwarding an IPv6 client', 'fd00::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8:0:0::/64'],
  ])('%s', (_, remoteAddress, headers, expected) => {
    expect(enderecoCliente({ headers, remoteAddress }, trusted)).toBe(expected);
  });

  it.each(['10.0.0.0/33', 'proxy.local', '10.0.0.1/x'])('refuses the proxy setting %s', (entry) => {
    expect(() => proxyTrust([entry])).toThrow(/ORIN_TRUSTED_PROXIES/);
  });
});
