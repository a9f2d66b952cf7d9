// Time zones by name for the schedule tests, so that one table of cases runs as a phone set to
// Moscow and as one set to New York (with its summer time) would see it.
import type { RemLocal, RemZone } from './remcalendar';

export function namedZone(timeZone: string): RemZone {
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const local = (ms: number): RemLocal => {
    const p: Record<string, number> = {};
    for (const part of fmt.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute };
  };
  const asUtc = (t: RemLocal) => Date.UTC(t.y, t.mo - 1, t.d, t.h, t.mi);
  return {
    local,
    moment(t) {
      // the offset at a first guess, then at the moment it gives (they differ around a clock change)
      const guess = asUtc(t);
      const first = guess - (asUtc(local(guess)) - guess);
      return guess - (asUtc(local(first)) - first);
    },
  };
}

/** A moment given as the wall clock of a zone reads it. */
export function at(zone: RemZone, text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error('bad moment ' + text);
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return zone.moment({ y, mo, d, h, mi });
}
