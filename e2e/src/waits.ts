// What a journey waits for in a page, instead of a time: a drawn frame, finished animations, the
// page's own timers.
import type { Locator, Page } from 'playwright-core';

/** Resolves once the page has drawn a frame after everything it had queued (two animation frames). */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Resolves once the animations of an element and what it holds (a pop-up fading in) have finished, and a frame was drawn. */
export async function animationsDone(el: Locator): Promise<void> {
  await el.evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        // a spinner turns for ever
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await nextFrame(el.page());
}

/**
 * Resolves once the page's own timers due within `ms` have run (a touch's debounce, a clock's
 * tick), and a frame was drawn: a check that nothing happened then looks after they had their turn.
 * The page runs timers by due time, so one set now for `ms` runs after every one due before it.
 */
export async function pageTimersRun(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((r) => setTimeout(r, wait)), ms);
  await nextFrame(page);
}
