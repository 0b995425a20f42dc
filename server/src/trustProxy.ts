// Which proxies' X-Forwarded-* headers the server believes. Every per-address limit counts the
// address this yields, so believing a header a client wrote itself would let it walk past them.
import { isIP } from 'node:net';

/** false: none; a number: that many proxy hops; a string: a comma list of addresses and ranges. */
export type TrustProxy = false | number | string;

/**
 * As Fastify takes it. Fastify reads a bare number as "trust nobody", so a hop count becomes
 * proxy-addr's own form of it: the socket's peer and the hops-1 entries before it are proxies.
 */
export function fastifyTrustProxy(
  setting: TrustProxy,
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return (_address, hop) => hop < hops;
}

// proxy-addr's own names for the private ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Reads TRUST_PROXY; throws with the reason and what to set instead when it cannot be believed. */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text.toLowerCase() === 'true') {
    throw new Error(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client writes, so every per-address limit ' +
        '(registrations, console log-ins) could be walked past. Set the number of proxies in front of ' +
        'the server (TRUST_PROXY=1 for one nginx) or their addresses (TRUST_PROXY=127.0.0.1,10.0.0.0/8).',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY=${text}: a hop count is the number of proxies, at most 16`);
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  const wrong = entries.filter((e) => !validEntry(e));
  if (wrong.length > 0) {
    throw new Error(
      `TRUST_PROXY: ${wrong.map((e) => JSON.stringify(e)).join(', ')} is not an address or a range ` +
        'like 10.0.0.0/8; give a hop count or a comma list of proxy addresses and ranges',
    );
  }
  return entries.join(',');
}
