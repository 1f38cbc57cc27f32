// What the two sides of an invitation hear at once on their own socket: the invited member of a new
// invitation, the inviter of its answer (accepted, declined) and both of its end.
import { Action, InviteState, serverFrames, type InvitationCard, type InviteNotice } from '@qv/protocol';
import type { Ctx } from '../context.ts';

function notice(card: InvitationCard, state: string, nickname: string): InviteNotice {
  return { gameNo: card.gameNo, state, inviterId: card.inviter.userId, inviteeId: card.inviteeId, nickname, ...(card.rematch ? { rematch: true } : {}) };
}

function send(ctx: Pick<Ctx, 'rooms'>, to: number, n: InviteNotice): void {
  ctx.rooms.chat.notify([to], serverFrames.text(Action.IM_INVITE, { sender: to }, n));
}

/** A new invitation: its invited member hears who asks. */
export function tellInvited(ctx: Pick<Ctx, 'rooms'>, card: InvitationCard): void {
  send(ctx, card.inviteeId, notice(card, InviteState.WAITING, card.inviter.nickname));
}

/** An answer (accepted or declined): the inviter hears who answered. */
export function tellInviter(ctx: Pick<Ctx, 'rooms'>, card: InvitationCard): void {
  send(ctx, card.inviter.userId, notice(card, card.state, card.inviteeName));
}

/** Invitations that lapsed (the inviter withdrew them): their invited members hear it. */
export function tellLapsed(ctx: Pick<Ctx, 'rooms'>, cards: InvitationCard[]): void {
  for (const card of cards) send(ctx, card.inviteeId, notice(card, InviteState.LAPSED, card.inviter.nickname));
}
