// The start sequence: the globals every template reaches as "$name" (configuration, clients,
// system information, shared operations and filters), then what runs once the member may use the
// app: the messages-tab switch and the sign-in check, again on every return to the foreground.
import type { App } from 'vue';
import { config } from './config.ts';
import { global } from './global.ts';
import { $http, $https } from './http.ts';
import { filters } from './filters.ts';
import { operations } from './operations.ts';
import { refreshSystemInfo, type SystemInfoRecord } from '@/platform/system.ts';
import { getLoginState, loadTabNews } from './session.ts';
import { startFirstScreenData } from './startData.ts';
import { showCurrentAgain } from './pageStack.ts';
import { onAppShow } from '@/platform/lifecycle.ts';
import { onRetry } from './connection.ts';

export function installGlobals(app: App): SystemInfoRecord {
  const info = refreshSystemInfo();
  const g = app.config.globalProperties as unknown as Record<string, unknown>;
  g.$config = config;
  g.$global = global;
  g.$http = $http;
  g.$https = $https;
  for (const [k, v] of Object.entries(info)) g['$' + k] = v;
  g.$projectName = config.PROJECT_NAME;
  g.$projectVersion = config.PROJECT_VERSION;
  g.$baseFileUrl = config.FILE_SERVICE_PATH;
  for (const [k, v] of Object.entries(operations)) g[k] = v;
  g.$filters = filters;
  g.$isTim = false;
  return info;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: typeof config;
    $global: typeof global;
    $http: typeof $http;
    $https: typeof $https;
    $statusBarHeight: number;
    $windowHeight: number;
    $windowWidth: number;
    $platform: string;
    $customBar: number;
    $projectName: string;
    $projectVersion: string;
    $baseFileUrl: string;
    $toast: typeof operations.$toast;
    $filImg: typeof operations.$filImg;
    $filImgList: typeof operations.$filImgList;
    $navPage: typeof operations.$navPage;
    debounce: typeof operations.debounce;
    throttle: typeof operations.throttle;
    $checkPayCodeStatus: typeof operations.$checkPayCodeStatus;
    formatDate: typeof operations.formatDate;
    $getNowTime: typeof operations.$getNowTime;
    $DifferenceTime: typeof operations.$DifferenceTime;
    $isInteger: typeof operations.$isInteger;
    filMobile: typeof operations.filMobile;
    $filters: typeof filters;
    $isTim: boolean;
  }
}

let started = false;

export function startSession(): void {
  if (started) return;
  started = true;
  startFirstScreenData(window.location.pathname);
  void loadTabNews();
  void getLoginState();
  // The tab bar's unread mark and the invitation notices follow the session from here on; their
  // socket code loads apart, once the first screen has loaded, so it never competes with that screen.
  const startUnread = () => {
    void import('@/im/unreadBadge.ts').then((m) => m.startTabUnread());
    void import('@/im/inviteNotices.ts').then((m) => m.startInviteNotices());
  };
  if (document.readyState === 'complete') startUnread();
  else window.addEventListener('load', startUnread, { once: true });
  // After a lost connection: the start requests again, and the screen's own data.
  onRetry(() => {
    void loadTabNews();
    void getLoginState();
    showCurrentAgain();
  });
  onAppShow(() => {
    void getLoginState();
    showCurrentAgain();
  });
}
