// The player's game room as plain functions over a state record: what the screen does with the game
// record, each received frame, the action bar, the back key, chat and the member list. The screen
// supplies a view (toasts, dialogs, drawing, the socket) so all of this runs without a page.
export * from './types.ts';
export * from './state.ts';
export * from './labels.ts';
export * from './frames.ts';
export * from './actions.ts';
export * from './order.ts';
export * from './removal.ts';
