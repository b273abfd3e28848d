/** The shop's days, in its time zone: which day a moment falls in, and when the day ends. */

/** Gives the day (YYYY-MM-DD) of a moment in the shop's time zone; made once per board. */
export function daysIn(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  return (ms) => format.format(new Date(ms));
}

/**
 * The first moment of the shop's day after the one `now` falls in, in its
 * time zone: found from the zone's offset at `now`, then moved on by the hour
 * while a change of the clock that night leaves it in the same day.
 */
export function dayEndAfter(now: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
      .formatToParts(new Date(now))
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const offset = wall - Math.floor(now / 1000) * 1000;
  let end = Date.UTC(parts.year, parts.month - 1, parts.day + 1) - offset;
  const dayOf = daysIn(timeZone);
  while (dayOf(end) === dayOf(now)) {
    end += 3_600_000;
  }
  while (dayOf(end - 3_600_000) !== dayOf(now)) {
    end -= 3_600_000;
  }
  return end;
}
