// Sign-in, the member record, SMS codes and rule documents.
import { accountApi } from '@qv/protocol';
import { callbackClientOf, clientOf } from './client.ts';

export const accountClient = clientOf(accountApi);
/** the same entries over the callback client, for the screens that call back */
export const accountCallbacks = callbackClientOf(accountApi);
