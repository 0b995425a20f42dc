import { createServer } from 'node:net';

/** The range the benches may listen on, apart from the browser tests' ports. */
export const BENCH_PORTS = { first: 4280, last: 4299 } as const;

/** The first port of the benches' range that nothing listens on yet. */
export async function freePort(): Promise<number> {
  for (let port = BENCH_PORTS.first; port <= BENCH_PORTS.last; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${BENCH_PORTS.first}–${BENCH_PORTS.last}`);
}
