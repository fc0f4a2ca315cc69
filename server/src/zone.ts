/** Calendar helpers for the time zone of the roll's midnight. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export function localDate(ms: number, zone: string): LocalDate {
  const parts = formatter(zone).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/** Whole days since 1970-01-01 counted in the given zone. */
export function dayNumber(ms: number, zone: string): number {
  const d = localDate(ms, zone);
  return Math.round(Date.UTC(d.year, d.month - 1, d.day) / 86_400_000);
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function checkZone(zone: string): void {
  formatter(zone).format(0);
}
