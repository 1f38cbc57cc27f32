// Texts of a tournament game card.
const pad = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds of a duration, two digits each; whole days are dropped. */
export function durationText(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.trunc(Number(seconds) || 0));
  return `${pad(Math.trunc((s % 86400) / 3600))}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The date part of a date-time text: what comes before its first space, unless it starts with one. */
export function datePart(text: string | null | undefined): string {
  const t = text ?? '';
  const i = t.indexOf(' ');
  return i > 0 ? t.slice(0, i) : t;
}
