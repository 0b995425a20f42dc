// Another identity flooding the survey server as fast as it can, in a process of its own so its
// load generator shares no event loop with the phones being timed. Prints one JSON line.
import autocannon from 'autocannon';
import { entryPayload } from '../server/test/fixtures';

export type FloodKind = 'conflicts' | 'entries';

/** The largest body the phone's payload allows: 4 000-letter notes, a 1 000-corner boundary. */
export function largeResend(base: Record<string, unknown>, n: number): string {
  const ring = Array.from({ length: 1000 }, (_, k) => {
    const a = (k / 1000) * 2 * Math.PI;
    return [74.35 + 0.01 * Math.cos(a) + n * 1e-9, 31.52 + 0.01 * Math.sin(a)];
  });
  ring.push(ring[0]);
  const head = `${n} `;
  const payload = {
    ...base,
    boundary: { type: 'Polygon', coordinates: [ring] },
    area_acres: 77.6,
    capture_method: 'boundary',
    notes: head + 'ن'.repeat(4000 - head.length),
  };
  // Pretty-printed, as a phone's JSON may be, up to about 240 kB on the wire.
  let best = JSON.stringify(payload);
  for (let indent = 1; indent <= 10; indent++) {
    const text = JSON.stringify(payload, null, indent);
    if (Buffer.byteLength(text) > 245_000) break;
    best = text;
  }
  return best;
}

async function flood(url: string, token: string, kind: FloodKind, seconds: number) {
  const headers = { 'content-type': 'application/json', 'x-survey-token': token };
  let bodies: () => string;
  let offered = 0;
  if (kind === 'conflicts') {
    const base = entryPayload({ photo_ids: [] });
    const first = await fetch(`${url}/api/v1/entries`, {
      method: 'POST',
      headers,
      body: JSON.stringify(base),
    });
    if (first.status !== 200) throw new Error(`the first survey: ${first.status}`);
    // Past the kept few every new body is dropped alike, so a ring of them serves as endless.
    const ring = Array.from({ length: 64 }, (_, n) => largeResend(base, n));
    const bytes = ring.map((b) => Buffer.byteLength(b));
    let next = 0;
    bodies = () => {
      offered += bytes[next % ring.length];
      return ring[next++ % ring.length];
    };
  } else {
    bodies = () => {
      const body = JSON.stringify(entryPayload());
      offered += body.length;
      return body;
    };
  }
  const result = await autocannon({
    url: `${url}/api/v1/entries`,
    connections: 10,
    duration: seconds,
    method: 'POST',
    headers,
    requests: [{ setupRequest: (req) => ({ ...req, body: bodies() }) }],
  });
  const limited = result.statusCodeStats?.['429']?.count ?? 0;
  return {
    ok: result['2xx'] / seconds,
    limited: limited / seconds,
    other: (result.non2xx - limited + result.errors + result.timeouts) / seconds,
    // What the flood offered; a refused request's connection is closed, so not all of it is read.
    mb: offered / 1e6 / seconds,
  };
}

if (process.env.FLOOD_URL) {
  const { FLOOD_URL, FLOOD_TOKEN = '', FLOOD_KIND = 'entries', FLOOD_SECONDS = '10' } = process.env;
  const figures = await flood(FLOOD_URL, FLOOD_TOKEN, FLOOD_KIND as FloodKind, Number(FLOOD_SECONDS));
  console.log(`flood ${JSON.stringify(figures)}`);
}
