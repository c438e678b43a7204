// The client's address as the attempt limits count it. A client can write
// Client-IP and X-Forwarded-For itself, so they are believed only when the
// connection comes from a proxy the operator listed, and then only what that
// proxy wrote: the X-Forwarded-For entry it appended, or the one header the
// operator names as the proxy's own.
import net from 'node:net';
import type { PeerInfo } from './functions.js';

export type ProxyTrust = (address: string) => boolean;

/** Plain IPv4 for an IPv4-mapped IPv6 address; everything else as given. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Reads the proxy list ("10.0.0.5", "10.1.0.0/16", "fd00::/8"); an entry that is neither is refused. */
export function proxyTrust(entries: readonly string[]): ProxyTrust {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = net.isIP(address ?? '');
    const bits = prefix === undefined ? undefined : Number(prefix);
    if (!family || (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= (family === 4 ? 32 : 128)))) {
      throw new Error(`ORIN_TRUSTED_PROXIES: endereço inválido: ${entry}`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, bits, type);
  }
  return (address) => {
    const a = plain(address);
    const family = net.isIP(a);
    return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The address the limits are keyed on: the socket's peer or, behind a trusted
 * proxy, the right-most X-Forwarded-For entry that is not itself a trusted proxy
 * (entries to its left were written by the client and prove nothing). With
 * `clientIpHeader` set, that header of the proxy names the client instead.
 * An IPv6 client counts by its /64, which one subscriber holds whole.
 */
export function enderecoCliente(peer: PeerInfo, trusted: ProxyTrust, clientIpHeader?: string): string {
  let address = plain(peer.remoteAddress ?? '');
  if (trusted(address)) {
    const named = clientIpHeader ? plain(headerText(peer.headers[clientIpHeader]).split(',').at(-1)!.trim()) : '';
    if (net.isIP(named)) return limitKey(named);
    const chain = headerText(peer.headers['x-forwarded-for'])
      .split(',')
      .map((s) => plain(s.trim()))
      .filter(Boolean);
    for (let i = chain.length - 1; i >= 0; i--) {
      if (!net.isIP(chain[i]!)) break;
      address = chain[i]!;
      if (!trusted(address)) break;
    }
  }
  return limitKey(address);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

function limitKey(address: string): string {
  if (net.isIP(address) !== 6) return address;
  const groups = expandIpv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

function expandIpv6(address: string): string[] | undefined {
  const [head, tail] = address.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  if (t.some((g) => g.includes('.')) || h.some((g) => g.includes('.'))) return undefined;
  const missing = 8 - h.length - t.length;
  const groups = address.includes('::') ? [...h, ...Array(missing).fill('0'), ...t] : h;
  return groups.length === 8 ? groups.map((g) => parseInt(g, 16).toString(16)) : undefined;
}
