// The address the attempt limits count, from the socket and, behind trusted proxies only, the forwarding headers.
import { describe, expect, it } from 'vitest';
import { enderecoCliente, proxyTrust } from '../app/functions/clientAddress.js';

/**
 * One IPv4 range, one single address and one IPv6 range, shared by both tables below. Changing an
 * entry changes which hops in those rows count as proxies.
 */
const trusted = proxyTrust(['10.0.0.0/8', '192.0.2.1', 'fd00::/8']);

describe('client address for the limits', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['an untrusted peer, whatever it forwards', '203.0.113.5', { 'x-forwarded-for': '1.2.3.4', 'client-ip': '5.6.7.8' }, '203.0.113.5'],
    ['a trusted proxy forwarding one client', '10.1.2.3', { 'x-forwarded-for': '198.51.100.9' }, '198.51.100.9'],
    ['a chain of trusted proxies: the nearest untrusted hop', '10.1.2.3', { 'x-forwarded-for': '6.6.6.6, 198.51.100.9, 192.0.2.1' }, '198.51.100.9'],
    ['a forged Client-IP passed on by a trusted proxy: only its own entry counts', '192.0.2.1', { 'client-ip': '198.51.100.10', 'x-forwarded-for': '7.7.7.7' }, '7.7.7.7'],
    ['entries the client wrote before the proxy appended its own', '10.1.2.3', { 'x-forwarded-for': '1.1.1.1, 2.2.2.2, 198.51.100.9' }, '198.51.100.9'],
    ['a trusted proxy forwarding no address', '10.1.2.3', { 'x-forwarded-for': 'unknown' }, '10.1.2.3'],
    ['an IPv4 peer written as IPv6', '::ffff:203.0.113.5', {}, '203.0.113.5'],
    ['an IPv6 peer, by its /64', '2001:db8:1:2:aaaa::1', {}, '2001:db8:1:2::/64'],
    ['a trusted IPv6 proxy forwarding an IPv6 client', 'fd00::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8:0:0::/64'],
  ])('%s', (_, remoteAddress, headers, expected) => {
    expect(enderecoCliente({ headers, remoteAddress }, trusted)).toBe(expected);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['the named header of a trusted proxy', '10.1.2.3', { 'x-real-ip': '198.51.100.20', 'x-forwarded-for': '7.7.7.7' }, '198.51.100.20'],
    ['the named header from an untrusted peer', '203.0.113.5', { 'x-real-ip': '198.51.100.20' }, '203.0.113.5'],
    ['the named header missing: the proxy entry', '10.1.2.3', { 'client-ip': '6.6.6.6', 'x-forwarded-for': '7.7.7.7' }, '7.7.7.7'],
    ['the named header holding no address', '10.1.2.3', { 'x-real-ip': 'unknown', 'x-forwarded-for': '7.7.7.7' }, '7.7.7.7'],
  ])('with ORIN_CLIENT_IP_HEADER=X-Real-IP: %s', (_, remoteAddress, headers, expected) => {
    // The header name is given in lower case, as Node delivers header names. When it is absent or
    // holds no address, the result falls back to the forwarded entry.
    expect(enderecoCliente({ headers, remoteAddress }, trusted, 'x-real-ip')).toBe(expected);
  });

  it.each(['10.0.0.0/33', 'proxy.local', '10.0.0.1/x'])('refuses the proxy setting %s', (entry) => {
    // A prefix longer than 32 bits, a host name and a prefix that is no number must each stop the
    // setup, with an error naming the setting.
    expect(() => proxyTrust([entry])).toThrow(/ORIN_TRUSTED_PROXIES/);
  });
});
