// Dictionaries (run-time settings the service keeps by name) and the health probe.
import { get } from './endpoint.ts';

export interface DictQuery {
  type: string;
}
export interface DictValueQuery extends DictQuery {
  key: string;
}

export const commonApi = {
  /** every key of a dictionary with its value */
  dictData: get<DictQuery, Record<string, string>>('/api/dict/data', { public: true }),
  /** one value; absent `data` when the key is unknown */
  dictValue: get<DictValueQuery, string>('/api/dict/value', { public: true }),
  health: get<void, { sockets: number }>('/api/health', { public: true }),
};

/** Id of the JSON block in which the entry page carries the start settings of the shell. */
export const START_CONFIG_BLOCK = 'qv-start-config';

export interface StartConfig {
  /** the "sys_app_tabbar" / "tab_news" setting, null when unset */
  tabNews: string | null;
}
