// Settings the service keeps in named dictionaries.
import { commonClient } from '@/api/common.ts';
import { $toast } from './operations.ts';

export function getConfigData(type: string, onData: (data: any) => void): Promise<void> {
  return commonClient.dictData({ type }).then((res) => {
    if (res.status === 1) onData(res.data ?? {});
    else $toast(res.msg);
  });
}

// A dictionary value is read once per launch: the service's settings change with a release of
// the service, not while a member plays, and a new launch (or restart of the page stack) reads
// them again. Only a successful answer is kept, so a failed read is tried again by the next caller;
// callers that ask while a read is on its way share it.
const values = new Map<string, Promise<{ ok: true; value: unknown } | { ok: false; msg?: string }>>();

/** Forgets every kept value (a new launch, and tests). */
export function forgetConfigValues(): void {
  values.clear();
}

/** Calls back with the value (usually a number as text), or an empty record when there is none. */
export function getConfigValue(type: string, key: string, onValue: (value: any) => void): Promise<void> {
  const id = type + '\u0000' + key;
  let read = values.get(id);
  if (!read) {
    read = commonClient.dictValue({ type, key }).then((res) =>
      res.status === 1 ? { ok: true as const, value: res.data === undefined || res.data === null ? {} : res.data } : { ok: false as const, msg: res.msg },
    );
    values.set(id, read);
    void read.then((r) => {
      if (!r.ok) values.delete(id);
    });
  }
  return read.then((r) => {
    if (r.ok) onValue(r.value);
    else $toast(r.msg);
  });
}
