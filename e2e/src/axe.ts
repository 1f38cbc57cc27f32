// axe-core on every screen a journey visits: after each navigation (the app's page changes are history
// entries) and whenever a dialog, pop-up or toast appears or changes, once the page has been still for
// a moment, and once more when the test ends. Serious and critical violations fail the test that saw
// them (or, for a phone opened outside a test, the file when its world closes).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** quiet time after the last change before a screen is checked: Vant's transitions take 300 ms */
const SETTLE_MS = 450;
const FAILING = new Set(['serious', 'critical']);
/** longest wait for running transitions and animations to end before a check */
const STILL_MS = 3000;

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  url: string;
  target: string;
  html: string;
}

interface Watch {
  page: Page;
  /** parts of the page a journey filled with broken markup on purpose */
  exclude: string[];
  timer?: NodeJS.Timeout;
  running?: Promise<void>;
  again: boolean;
  findings: Map<string, Finding>;
}

const watches = new Set<Watch>();
const byPage = new WeakMap<Page, Watch>();

/** In the page: tells the test side when a pop-up, dialog or toast appears, changes or goes. */
const WATCH_POPUPS = `(() => {
  const POPUP = '.van-popup, .van-toast, .van-dialog, .van-action-sheet, .van-overlay, [role="dialog"], [role="alertdialog"]';
  const inPopup = (n) => {
    const el = n && (n.nodeType === 1 ? n : n.parentElement);
    return !!(el && el.closest && el.closest(POPUP));
  };
  const start = () => new MutationObserver((list) => {
    for (const m of list) {
      if (inPopup(m.target) || [...m.addedNodes, ...m.removedNodes].some((n) => n.nodeType === 1 && (n.matches(POPUP) || n.querySelector(POPUP)))) {
        window.__qvAxeChanged && window.__qvAxeChanged();
        return;
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'aria-hidden'] });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start, { once: true });
})()`;

interface AxeResult {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; html: string }[] }[];
}

async function scan(w: Watch): Promise<void> {
  const { page } = w;
  if (page.isClosed()) return;
  try {
    // A screen is judged once it stands still: colours mid-fade or mid-zoom are not what the member reads.
    // One that began to move while it was checked (a dialog opening) is checked again once still.
    let result: AxeResult | null = null;
    for (let tries = 0; tries < 3 && !result; tries++) {
      const still = await page.evaluate(async (limit: number) => {
        const until = performance.now() + limit;
        const moving = () =>
          document.getAnimations().some((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().iterations) !== Infinity);
        while (moving() && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
        return !moving();
      }, STILL_MS);
      // Evaluated as a script of its own (not through eval), so the app's content policy lets it in.
      if (!(await page.evaluate('!!window.axe'))) await page.evaluate(AXE_SOURCE);
      const run = await page.evaluate((exclude: string[]) => {
        const win = window as unknown as { axe: { run(ctx: object, opts: object): Promise<unknown> } };
        const moving = () =>
          document.getAnimations().some((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().iterations) !== Infinity);
        return win.axe.run({ include: [['html']], exclude: exclude.map((e) => [e]) }, { resultTypes: ['violations'] }).then((r) => ({ r, moved: moving() }));
      }, w.exclude);
      // the last try is judged as it stands, as a screen that never stops moving would be
      if (!run.moved || !still || tries === 2) result = run.r as AxeResult;
    }
    const url = page.url();
    for (const v of result!.violations) {
      if (!FAILING.has(v.impact ?? '')) continue;
      for (const node of v.nodes) {
        const target = node.target.map(String).join(' ');
        const key = `${v.id} ${target}`;
        if (!w.findings.has(key)) w.findings.set(key, { rule: v.id, impact: v.impact ?? '', help: v.help, url: new URL(url).pathname, target, html: node.html.slice(0, 160) });
      }
    }
  } catch (err) {
    // The page went on to another document or closed meanwhile: its next screen is checked anew.
    if (!/Execution context was destroyed|Target page, context or browser has been closed|navigation/i.test(String(err))) throw err;
  }
}

/** Runs one check now, after any that is running, unless one is already waiting behind it. */
function runScan(w: Watch): Promise<void> {
  if (w.running) {
    w.again = true;
    return w.running;
  }
  w.running = scan(w).finally(() => {
    w.running = undefined;
    if (w.again) {
      w.again = false;
      void runScan(w);
    }
  });
  return w.running;
}

function schedule(w: Watch): void {
  clearTimeout(w.timer);
  w.timer = setTimeout(() => void runScan(w).catch((err: unknown) => console.error('[axe]', err)), SETTLE_MS);
}

function describe(findings: Finding[]): string {
  const lines = findings.map((f) => `  ${f.impact} ${f.rule} on ${f.url}: ${f.target}\n    ${f.help}\n    ${f.html}`);
  return `accessibility: ${findings.length} serious or critical axe-core violation(s)\n${lines.join('\n')}`;
}

/** Checks the page now (the last screen) and returns what was found since the last call, forgetting it. */
async function take(w: Watch): Promise<Finding[]> {
  clearTimeout(w.timer);
  if (!w.page.isClosed()) await runScan(w);
  while (w.running) await w.running;
  const found = [...w.findings.values()];
  w.findings.clear();
  return found;
}

/** Starts checking a journey's page; call before its first navigation. */
export async function watchAccessibility(page: Page): Promise<void> {
  const w: Watch = { page, exclude: [], again: false, findings: new Map() };
  watches.add(w);
  byPage.set(page, w);
  await page.exposeBinding('__qvAxeChanged', () => schedule(w));
  await page.addInitScript(WATCH_POPUPS);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) schedule(w);
  });
  page.on('load', () => schedule(w));
  page.on('close', () => {
    clearTimeout(w.timer);
  });
  try {
    onTestFinished(async () => {
      const found = await take(w);
      watches.delete(w);
      if (found.length) throw new Error(describe(found));
    });
  } catch {
    // Opened outside a test (a hook): reported when the world closes.
  }
}

/**
 * Leaves out of the checks the part of a page that a journey filled with hostile or broken markup on
 * purpose (a script-injection test); everything else of the page is still checked.
 */
export function ignoreForAccessibility(page: Page, selector: string): void {
  byPage.get(page)?.exclude.push(selector);
}

/** What the pages still watched have found; empty when nothing. Call before the browser closes. */
export async function accessibilityReport(): Promise<string> {
  const found: Finding[] = [];
  for (const w of [...watches]) {
    found.push(...(await take(w)));
    watches.delete(w);
  }
  return found.length ? describe(found) : '';
}
