// Dictionaries (settings the service keeps by name).
import { commonApi } from '@qv/protocol';
import { clientOf } from './client.ts';

export const commonClient = clientOf(commonApi);
