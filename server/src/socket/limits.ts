// The hub's allowances per member: socket frames, room chat lines, and open sockets. Here they are
// kept in this process; in a cluster they hold across every process (cluster/shared-limits.ts).
import { MemoryAllowance, rateRule, type AllowanceRule, type Take } from '../common/allowance.ts';
import type { Conn, HubLimits } from './hub.ts';

/** A member that keeps sending this many burst-fulls past the limit is cut off rather than answered. */
export const FLOOD_FACTOR = 4;

/** ok; past the limit (the member is told); or flooding (far past it: the socket goes). */
export type Verdict = 'ok' | 'over' | 'flood';

export interface SocketCap {
  /**
   * A socket of the member opened; `here` are the member's open sockets of this process, in no
   * order. Calls `close` on each socket of this process that goes to make room: the member's oldest.
   */
  opened(conn: Conn, here: Conn[], close: (c: Conn) => void): void;
  closed(conn: Conn): void;
}

export interface HubAllowances {
  /** a frame of the member (answered at once: every frame is checked) */
  frame(memberId: number, now: number): Verdict;
  /** a room chat line */
  chat(memberId: number, now: number): Verdict | Promise<Verdict>;
  readonly cap: SocketCap;
  close(): void;
}

/** Refused frames and lines cost too, floored: a flood that stops is forgiven within a few seconds. */
export function hubRules(l: Pick<HubLimits, 'frameRate' | 'frameBurst' | 'chatRate' | 'chatBurst'>): { frames: AllowanceRule; chat: AllowanceRule } {
  return {
    frames: rateRule(l.frameRate, l.frameBurst, -FLOOD_FACTOR * l.frameBurst - 1),
    chat: rateRule(l.chatRate, l.chatBurst, -FLOOD_FACTOR * l.chatBurst - 1),
  };
}

export function verdictOf(take: Take, rule: AllowanceRule): Verdict {
  if (take.ok) return 'ok';
  return take.left < -FLOOD_FACTOR * rule.limit ? 'flood' : 'over';
}

/** Past the cap the oldest socket goes: a member's newest screen is the one in use. */
export function localCap(socketsPerMember: number): SocketCap {
  return {
    opened(_conn, here, close) {
      if (here.length > socketsPerMember) close(here.reduce((a, b) => (b.id < a.id ? b : a)));
    },
    closed() {},
  };
}

/** The allowances of a service on its own. */
export function localAllowances(limits: HubLimits): HubAllowances {
  const rules = hubRules(limits);
  const frames = new MemoryAllowance(() => rules.frames);
  const chat = new MemoryAllowance(() => rules.chat);
  return {
    frame: (m, now) => verdictOf(frames.takeNow([String(m)], now), rules.frames),
    chat: (m, now) => verdictOf(chat.takeNow([String(m)], now), rules.chat),
    cap: localCap(limits.socketsPerMember),
    close() {},
  };
}
