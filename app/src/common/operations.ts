// Small shared operations installed as globals at start.
import { img } from './filters.ts';
import { isTabPage, LOGIN_PAGE } from './pages.ts';
import { navigateTo, switchTab } from '@/platform/navigation.ts';
import { showToast } from '@/platform/toast.ts';
import { useLoginStore } from '@/store/login.ts';

/** A short text toast. Nothing to say (an absent `msg`) shows nothing. */
export function $toast(text?: string | number | null, duration = 1500): void {
  if (text === undefined || text === null || text === '') return;
  showToast({ title: String(text), icon: 'none', duration });
}

export function $filImg(path?: string | null): string {
  return img(path);
}

/** Every picture address of a list, or of paths joined by ",". */
export function $filImgList(list?: string | string[] | null): string[] {
  if (!list) return [];
  const arr = Array.isArray(list) ? list : list.split(',');
  return arr.filter((p) => p !== '').map((p) => img(p));
}

/**
 * Opens a page with its query. `needLogin` true sends a signed-out member to the login page
 * instead (the shop links pass "" and true). Tab pages are switched to.
 */
export function $navPage(url: string, _type: string = '', needLogin = false): void {
  if (!url) return;
  if (needLogin && !signedIn()) {
    navigateTo(LOGIN_PAGE);
    return;
  }
  if (isTabPage(url)) switchTab(url);
  else navigateTo(url);
}

function signedIn(): boolean {
  try {
    return useLoginStore().hasLogin;
  } catch {
    return false;
  }
}

// One debounce timer for the whole app: debouncing anywhere cancels what is pending elsewhere.
let debounceTimer: ReturnType<typeof setTimeout> | null = null;

export function debounce(func: () => void, wait = 200, immediate = false): void {
  const pending = debounceTimer !== null;
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  if (immediate) {
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
    }, wait);
    if (!pending) func();
  } else {
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      func();
    }, wait);
  }
}

// Throttle windows by call site: callers pass a fresh closure each time, so the site is the
// function's source text unless a key is given.
const throttleUntil = new Map<string, number>();

/** Runs `func` unless the same call site ran within the last `wait` ms (the first call of a burst wins). */
export function throttle(func: () => void, wait = 500, key?: string): void {
  const site = key ?? func.toString();
  const now = Date.now();
  const until = throttleUntil.get(site) ?? 0;
  if (now < until) return;
  throttleUntil.set(site, now + wait);
  func();
}

/** Whether the member may go on with a payment: for now, whether a member is signed in. */
export function $checkPayCodeStatus(): boolean {
  return signedIn();
}

const pad = (n: number) => String(n).padStart(2, '0');

export function toDate(value: Date | number | string): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value < 1e12 ? value * 1000 : value);
  // The service writes "yyyy-MM-dd hh:mm:ss"; some engines only read it with a "T" or slashes.
  const s = String(value).trim();
  if (/^\d+$/.test(s)) return toDate(Number(s));
  const d = new Date(s.replace(/^(\d{4})-(\d{2})-(\d{2}) /, '$1-$2-$3T'));
  return Number.isNaN(d.getTime()) ? new Date(s.replace(/-/g, '/')) : d;
}

/** A date as text: yyyy, MM, dd, hh or HH (24-hour), mm, ss; "yyyy-MM-dd hh:mm:ss" by default. */
export function formatDate(value: Date | number | string, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad(d.getMonth() + 1))
    .replace(/dd/g, pad(d.getDate()))
    .replace(/hh|HH/g, pad(d.getHours()))
    .replace(/mm/g, pad(d.getMinutes()))
    .replace(/ss/g, pad(d.getSeconds()));
}

/** Now as text; "day" gives the date part of the service's time texts. */
export function $getNowTime(type?: string): string {
  return formatDate(new Date(), type === 'day' ? 'yyyy-MM-dd' : 'yyyy-MM-dd hh:mm:ss');
}

export interface TimeDifference {
  /** whole milliseconds, 0 when the end has passed */
  total: number;
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The time from `start` (now by default) until `end`, split into days, hours, minutes and seconds. */
export function $DifferenceTime(end: Date | number | string, start: Date | number | string = new Date()): TimeDifference {
  const total = Math.max(0, toDate(end).getTime() - toDate(start).getTime());
  const secs = Math.floor(total / 1000);
  return { total, days: Math.floor(secs / 86400), hours: Math.floor((secs % 86400) / 3600), minutes: Math.floor((secs % 3600) / 60), seconds: secs % 60 };
}

/** A whole number, given as a number or as text. */
export function $isInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^-?\d+$/.test(value.trim());
}

/** "13800000001" → "138****0001". */
export function filMobile(mobile?: string | number | null): string {
  const s = mobile === undefined || mobile === null ? '' : String(mobile);
  if (s.length < 7) return s;
  return s.slice(0, 3) + '****' + s.slice(-4);
}

export const operations = {
  $toast,
  $filImg,
  $filImgList,
  $navPage,
  debounce,
  throttle,
  $checkPayCodeStatus,
  formatDate,
  $getNowTime,
  $DifferenceTime,
  $isInteger,
  filMobile,
};
