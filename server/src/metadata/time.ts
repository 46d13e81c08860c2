// Chinese platforms print local times without an offset; reading them as UTC+8 keeps the
// result independent of the server's own time zone.
const DEFAULT_OFFSET = '+08:00';

const LOCAL_FORM =
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[T\s]+(\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2}|UTC|GMT)?$/i;

function fromDate(date: Date): string | undefined {
  const ms = date.getTime();
  if (Number.isNaN(ms)) return undefined;
  const year = date.getUTCFullYear();
  if (year < 1970 || year > 2100) return undefined;
  return date.toISOString();
}

const pad = (s: string | undefined, n = 2): string => (s ?? '0').padStart(n, '0');

/** ISO-8601 UTC ("…Z") for the date forms pages use, or undefined when unreadable. */
export function toIsoUtc(value: unknown): string | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return undefined;
    return fromDate(new Date(value >= 1e12 ? value : value * 1000));
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^\d{9,13}$/.test(text)) return toIsoUtc(Number(text));

  const m = LOCAL_FORM.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    let offset = zone?.toUpperCase() ?? DEFAULT_OFFSET;
    if (offset === 'UTC' || offset === 'GMT') offset = 'Z';
    else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
    const iso = `${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}${frac ?? ''}${offset}`;
    const date = new Date(iso);
    // Reject rolled-over dates such as 2024-02-31.
    if (Number.isNaN(date.getTime())) return undefined;
    const check = new Date(`${y}-${pad(mo)}-${pad(d)}T00:00:00Z`);
    if (check.getUTCDate() !== Number(d)) return undefined;
    return fromDate(date);
  }
  // Other textual forms (RFC 2822 and the like) only when they say which zone they are in.
  if (/\b(GMT|UTC)\b|[+-]\d{2}:?\d{2}\s*$|Z$/i.test(text)) return fromDate(new Date(text));
  return undefined;
}
