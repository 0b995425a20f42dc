// Open sockets per client address, so one client's flood cannot take every file descriptor.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Server, type Socket } from 'node:net';
import type { TrustProxy } from './trustProxy';

// proxy-addr's named ranges, as TRUST_PROXY takes them.
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A socket peer written the way the ranges are: an IPv4 address mapped into IPv6 as itself. */
function plain(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  return v4 ?? address;
}

/**
 * Whether a socket peer is one of the trusted proxies. A proxy carries many clients, so it is not
 * capped here (the proxy caps its own clients). With a hop count every peer is taken as a proxy.
 */
export function proxyPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').flatMap((e) => NAMED[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const peer = plain(address);
    try {
      return list.check(peer, isIPv4(peer) ? 'ipv4' : 'ipv6');
    } catch {
      return false; // a scoped link-local address, say: not one the list can name
    }
  };
}

/** Closes at once each new socket from an address that already holds `perAddress` open ones. */
export function capConnections(
  server: Server,
  perAddress: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = plain(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Ends a socket once the answer to its last allowed request is sent. Node marks that answer
 * `Connection: close` but then leaves the socket open until the keep-alive time-out.
 */
export function closeAfterLastAnswer(server: Server, perSocket: number): void {
  if (perSocket <= 0) return;
  const served = new WeakMap<Socket, number>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const count = (served.get(socket) ?? 0) + 1;
    served.set(socket, count);
    if (count >= perSocket) response.once('finish', () => socket.end());
  });
}
