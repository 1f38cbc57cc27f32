/*
 * PostCSS plugin that passes declaration values and at-rule parameters through one regex
 * replacement.
 */
import type { Plugin } from 'postcss';

// Layout units are 1/750 of the app's width: "30rpx" becomes calc(30 * var(--rpx)).
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

export default function postcssRpx(): Plugin {
  return {
    postcssPlugin: 'qv-rpx',
    Declaration(decl) {
      // PostCSS visits a changed declaration again; the "rpx" in "--rpx" follows no digit, so the
      // second pass alters nothing.
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value);
    },
    AtRule(rule) {
      if (rule.params.includes('rpx')) rule.params = rpxToCalc(rule.params);
    },
  };
}
postcssRpx.postcss = true;
