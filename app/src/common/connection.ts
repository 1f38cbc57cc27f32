// Whether the service can be reached, as the requests of the app find it: the browser's own online
// flag only knows about the local link, not about a service that is down.
import { reactive } from 'vue';
import { isOnline, onNetworkChange } from '@/platform/lifecycle.ts';

export const connection = reactive({ reachable: true });

const retries = new Set<() => void>();

/** A reply arrived, whatever its status. */
export function markReachable(): void {
  if (!connection.reachable) connection.reachable = true;
}

/** A request could not reach the service. */
export function markUnreachable(): void {
  if (connection.reachable) connection.reachable = false;
}

/** Work to do again when the member asks for a retry or the device comes back online. */
export function onRetry(fn: () => void): () => void {
  retries.add(fn);
  return () => retries.delete(fn);
}

export function retryConnection(): void {
  for (const fn of [...retries]) fn();
}

onNetworkChange({ offline: markUnreachable, online: retryConnection });
if (!isOnline()) connection.reachable = false;
