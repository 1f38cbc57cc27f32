// Members' ratings and rank labels.
import { ratingApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const ratingClient = clientOf(ratingApi);
