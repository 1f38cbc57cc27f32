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
  /** liveness: the process answers */
  health: get<void, { sockets: number }>('/api/health', { public: true }),
  /** readiness: HTTP 503 (and `ready` false) while the service should not be sent members */
  ready: get<void, Readiness>('/api/ready', { public: true }),
};

export interface ReadyCheck {
  ok: boolean;
}

/** Each check of the service's readiness, and whether all of them passed. */
export interface Readiness {
  ready: boolean;
  checks: {
    /** the database answers */
    database: ReadyCheck & { ms?: number };
    /** the game rooms' stores go through (while they fail, a write of the probe's own must) */
    store: ReadyCheck & { failingSince: number | null; probe?: 'ok' | 'failed' };
    /** free space under DATA_DIR, in MB, and the least the service wants */
    disk: ReadyCheck & { freeMb?: number; minFreeMb: number };
    /** Redis answers (in a cluster only) */
    redis?: ReadyCheck;
  };
}

/** Id of the JSON block in which the entry page carries the start settings of the shell. */
export const START_CONFIG_BLOCK = 'qv-start-config';

export interface StartConfig {
  /** the "sys_app_tabbar" / "tab_news" setting, null when unset */
  tabNews: string | null;
}
