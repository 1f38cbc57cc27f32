// A game's record and the members in its room.
import { gameApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const gameClient = clientOf(gameApi);
