// Layout units: 1/750 of the app column's width, as the CSS variable --rpx (set in App.vue).

const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** A size for inline styles: rpx(634) or rpx("634rpx") → "calc(634 * var(--rpx))"; other units pass through. */
export function rpx(value: number | string): string {
  if (typeof value === 'number') return `calc(${value} * var(--rpx))`;
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

/** Layout units to CSS pixels for a given column width (canvas code needs numbers). */
export function rpxToPx(units: number, columnWidth: number): number {
  return (units * columnWidth) / 750;
}
