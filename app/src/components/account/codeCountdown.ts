// When each kind of SMS code may be asked for again; kept outside the button so the wait goes on
// when the screen is left.

export const COUNTDOWN_MS = 60000;

const endsAt = new Map<number, number>();

export const codeCountdown = {
  remaining(kind: number, now = Date.now()): number {
    return Math.max(0, (endsAt.get(kind) ?? 0) - now);
  },
  reset(): void {
    endsAt.clear();
  },
};

export function startCodeCountdown(kind: number, now = Date.now()): void {
  endsAt.set(kind, now + COUNTDOWN_MS);
}
