import net from 'node:net';
import { clientKey } from './client-key';
import type { ServerConfig } from './config';

/** The ranges that Fastify's trust setting names by word. */
const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** An IPv4 address as Node may give it, mapped into IPv6 (::ffff:10.0.0.1), in its own form. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Which peers are trusted proxies: their connections all carry other clients, so no bound per address applies to them. */
function trustedPeers(setting: ServerConfig['trustProxy']): (address: string) => boolean {
  if (setting === false) {
    return () => false;
  }
  if (typeof setting === 'number') {
    // Every peer is the nearest proxy.
    return () => true;
  }
  const list = new net.BlockList();
  for (const entry of setting) {
    for (const [network, prefix, family] of NAMED_RANGES[entry] ?? []) {
      list.addSubnet(network, prefix, family);
    }
    if (!NAMED_RANGES[entry]) {
      const [ip, prefix] = entry.split('/');
      const family = net.isIPv4(ip) ? 'ipv4' : 'ipv6';
      list.addSubnet(ip, prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix), family);
    }
  }
  return (address) => list.check(address, net.isIPv4(address) ? 'ipv4' : 'ipv6');
}

/** This machine's own programs, as they connect by default. */
const THIS_MACHINE = new Set(['127.0.0.1', '::1']);

/** What is bounded: a server's connections as they come. */
export interface ConnectionSource {
  maxConnections: number | null | undefined;
  on(event: 'connection', listener: (socket: net.Socket) => void): unknown;
}

/**
 * Bounds the connections the server keeps open: in all (Node closes what
 * comes past `maxConnections`) and from one address, so that a few
 * addresses holding idle sockets cannot keep new customers out. A
 * connection past a bound is closed as it comes; those already open are
 * served as before. Trusted proxies and this machine's own programs (a
 * proxy in front on the same machine, the staff's tools) carry many
 * clients' connections, and count only in the total.
 */
export function boundConnections(server: ConnectionSource, config: ServerConfig): void {
  server.maxConnections = config.maxConnections;
  const open = new Map<string, number>();
  const trusted = trustedPeers(config.trustProxy);
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted(address) || THIS_MACHINE.has(address)) {
      return;
    }
    // Counted as the shop's other bounds count a client: an IPv6 host by its /64.
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) {
        open.delete(key);
      } else {
        open.set(key, left);
      }
    });
  });
}
