// Local days and times in the console's zone (TIME_ZONE): what a coordinator reads, and where a
// day filter's midnight falls.

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Throws when the runtime knows no such zone (read at start-up, so a typo never serves). */
export function checkTimeZone(zone: string): string {
  try {
    format(zone);
  } catch {
    throw new Error(`TIME_ZONE must be an IANA time zone such as Asia/Karachi, not ${zone}`);
  }
  return zone;
}

function parts(ms: number, zone: string) {
  const out: Record<string, string> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone);
  const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant the local day `YYYY-MM-DD` begins in the zone. */
export function localMidnight(day: string, zone: string): Date {
  const wall = Date.parse(`${day}T00:00:00.000Z`);
  // The offset at the guessed instant, then again where that lands: right across a DST change.
  const first = wall - offsetAt(wall, zone);
  return new Date(wall - offsetAt(first, zone));
}

/** An ISO instant as the zone's local date (YYYY-MM-DD) and time (HH:MM:SS); empty if unreadable. */
export function localDateTime(iso: string, zone: string): { date: string; time: string } {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return { date: '', time: '' };
  const p = parts(ms, zone);
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}
