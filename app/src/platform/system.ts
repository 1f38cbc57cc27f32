// System information: status bar, window and screen size, pixel ratio, platform name.

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** "android", "ios", or "web" for anything else */
  platform: string;
}

export interface SystemPlatform {
  getSystemInfo(): SystemInfo;
}

/** Widest column the app uses on a tablet or desktop; narrower screens use their full width. */
export const MAX_COLUMN_WIDTH = 480;

function detectPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/**
 * What the window is like. Reading sizes and the safe-area inset (through a probe element) makes the
 * browser lay the whole page out at once, costly in the middle of a full screen's set-up, so the
 * record is read once and again only after the window changed size or turned.
 */
let known: SystemInfo | undefined;
let watching = false;

function readSystemInfo(w: Window | undefined): SystemInfo {
  const windowWidth = Math.min(w?.innerWidth || 375, MAX_COLUMN_WIDTH);
  const windowHeight = w?.innerHeight || 812;
  // A browser page starts below the system bar; the safe-area inset stands in for it when installed.
  let statusBarHeight = 0;
  if (w && typeof document !== 'undefined' && document.body) {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top)';
    document.body.appendChild(probe);
    const v = parseFloat(getComputedStyle(probe).paddingTop);
    probe.remove();
    if (Number.isFinite(v)) statusBarHeight = v;
  }
  return {
    statusBarHeight,
    windowWidth,
    windowHeight,
    screenWidth: w?.screen?.width || windowWidth,
    screenHeight: w?.screen?.height || windowHeight,
    pixelRatio: w?.devicePixelRatio || 1,
    platform: detectPlatform(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  };
}

export const webSystem: SystemPlatform = {
  getSystemInfo() {
    const w = typeof window !== 'undefined' ? window : undefined;
    if (!w) return readSystemInfo(undefined);
    if (!watching) {
      watching = true;
      const forget = () => (known = undefined);
      w.addEventListener('resize', forget);
      w.addEventListener('orientationchange', forget);
    }
    // a copy: callers may change theirs
    return { ...(known ??= readSystemInfo(w)) };
  },
};

let impl: SystemPlatform = webSystem;

export function setSystemPlatform(p: SystemPlatform): void {
  impl = p;
}

export const getSystemInfo = (): SystemInfo => impl.getSystemInfo();

export interface SystemInfoRecord {
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  platform: string;
  /** own title bar height including the status bar */
  customBar: number;
}

/** customBar: status bar + 44 on Android, + 50 elsewhere. */
export function computeSystemInfo(info: SystemInfo = getSystemInfo()): SystemInfoRecord {
  return {
    statusBarHeight: info.statusBarHeight,
    windowHeight: info.windowHeight,
    windowWidth: info.windowWidth,
    platform: info.platform,
    customBar: info.statusBarHeight + (info.platform === 'android' ? 44 : 50),
  };
}

/** The record computed once at start (refreshed by refreshSystemInfo). */
export const systemInfo: SystemInfoRecord = computeSystemInfo();

export function refreshSystemInfo(): SystemInfoRecord {
  Object.assign(systemInfo, computeSystemInfo());
  return systemInfo;
}
