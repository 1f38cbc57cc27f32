// Settings the service keeps in named dictionaries.
import { commonClient } from '@/api/common.ts';
import { $toast } from './operations.ts';

export function getConfigData(type: string, onData: (data: any) => void): Promise<void> {
  return commonClient.dictData({ type }).then((res) => {
    if (res.status === 1) onData(res.data ?? {});
    else $toast(res.msg);
  });
}

/** Calls back with the value (usually a number as text), or an empty record when there is none. */
export function getConfigValue(type: string, key: string, onValue: (value: any) => void): Promise<void> {
  return commonClient.dictValue({ type, key }).then((res) => {
    if (res.status === 1) onValue(res.data === undefined || res.data === null ? {} : res.data);
    else $toast(res.msg);
  });
}
