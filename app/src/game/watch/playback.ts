// Look-back on the spectator's board: the slider's percentage to a move, the move to the
// slider's percentage, previous and next, and fetching and drawing the position after a move.
import type { WatchState } from './state.ts';

export interface LogEntry {
  boardSurface?: string;
  position?: string;
  /** the move number of each stone on that board */
  numbers?: { pos: number; round: number }[];
}

export interface PlaybackView {
  toast(text: string): void;
  /** asks for the position after move n; calls back only on success */
  loadGameRundLog(n: number, done: (entry: LogEntry) => void): void;
  /** replace the board from a list of stones (an empty list keeps it), redraw, mark the last move (numbered stones: the move numbers) */
  renderGameLogData(stones: { pos: number; color?: number }[], last: { pos: number; color?: number } | null, numbers?: { pos: number; round: number }[]): void;
  changeSilderProgress(percent: number): void;
}

export interface Playback {
  state: WatchState;
  view: PlaybackView;
}

/** The slider's percentage for move n; 100 while no move is known (n of 0). */
export function progressOf(n: number, currStep: number): number {
  if (!(currStep > 0)) return 100;
  return Math.trunc((n / currStep) * 100);
}

export function loadAndRenderPlayback(p: Playback, n: number, moveSlider: boolean): void {
  if (moveSlider) p.view.changeSilderProgress(progressOf(n, p.state.currStep));
  p.view.loadGameRundLog(n, (entry) => {
    const stones = parseList(entry.boardSurface);
    const last = parsePos(entry.position);
    p.view.renderGameLogData(stones, last, entry.numbers ?? []);
  });
}

function parseList(text: string | undefined): { pos: number; color?: number }[] {
  if (!text) return [];
  const v = JSON.parse(text) as unknown;
  return Array.isArray(v) ? (v as { pos: number; color?: number }[]) : [];
}

function parsePos(text: string | undefined): { pos: number; color?: number } | null {
  if (!text) return null;
  const v = JSON.parse(text) as { pos?: number; color?: number } | null;
  return v && typeof v.pos === 'number' ? (v as { pos: number; color?: number }) : null;
}

/** The slider was released at percentage p. */
export function handleTabbarChange(p: Playback, percent: number): void {
  const s = p.state;
  s.playbackStep = Math.trunc((s.currStep * percent) / 100) || 1;
  s.viewState = s.playbackStep < s.currStep ? 1 : 0;
  loadAndRenderPlayback(p, s.playbackStep, false);
}

/**
 * "prev" and "next" of the bar; "like" is the screen's collect toggle. A step to an earlier move
 * looks back: the live moves that come meanwhile do not take the board away from it.
 */
export function stepPlayback(p: Playback, kind: 'prev' | 'next'): void {
  const s = p.state;
  if (kind === 'prev') {
    if (s.playbackStep === 1) return;
    s.playbackStep = s.playbackStep === 0 ? s.currStep - 1 : s.playbackStep - 1;
    if (s.playbackStep < 1) s.playbackStep = 1;
    s.viewState = s.playbackStep < s.currStep ? 1 : 0;
    loadAndRenderPlayback(p, s.playbackStep, true);
    return;
  }
  if (s.playbackStep >= s.currStep) {
    p.view.toast('当前已是最后一手');
    s.viewState = 0;
    return;
  }
  s.playbackStep += 1;
  s.viewState = s.playbackStep < s.currStep ? 1 : 0;
  loadAndRenderPlayback(p, s.playbackStep, true);
}
