// Build-time configuration. The service host comes from VITE_BASE_DOMAIN, or is the page's own origin.
import { pageOrigin, pageSetting } from '@/platform/lifecycle.ts';

const BASE_DOMAIN = String(import.meta.env.VITE_BASE_DOMAIN || '').replace(/\/+$/, '') || pageOrigin() || 'http://127.0.0.1:8080';

function socketUrl(base: string): string {
  return base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/websocket';
}

export interface UserTypeConfig {
  key: string;
  value: string;
  headerToken: string;
}

export interface AppConfig {
  BASE_DOMAIN: string;
  BASE_REQ_PATH: string;
  FILE_SERVICE_PATH: string;
  SOCKET_URL: string;
  CODEURL: string;
  PROJECT_NAME: string;
  PROJECT_VERSION: string;
  USER_TYPE_obj: UserTypeConfig;
}

export const config: AppConfig = Object.freeze({
  BASE_DOMAIN,
  BASE_REQ_PATH: BASE_DOMAIN,
  FILE_SERVICE_PATH: BASE_DOMAIN,
  SOCKET_URL: socketUrl(BASE_DOMAIN),
  // The invitation landing page lives on the service unless the build names another one: at its
  // public address when the service has one set, else the address this phone opened (which other
  // phones on the same network can open too, unlike "localhost").
  CODEURL: String(import.meta.env.VITE_CODEURL || '') || `${(pageSetting('qv-public-url') || BASE_DOMAIN).replace(/\/+$/, '')}/wap/invite`,
  PROJECT_NAME: 'Qorvane围棋',
  PROJECT_VERSION: '1.0.2',
  USER_TYPE_obj: Object.freeze({ key: 'memberType', value: 'normal', headerToken: 'qvtoken' }),
});

/** REST requests, socket opening, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT = 60000;

/** The filing number shown at the foot of the login screen. */
// The service puts its filing-number setting into the page; a build setting is the fallback.
export const ICP_NUMBER = pageSetting('qv-icp-number') || String(import.meta.env.VITE_ICP_NUMBER || '') || '沪ICP备2026000000号-1A';
