// The first-run consent: asked once per installation, before the first screen.
import { reactive } from 'vue';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { navigateTo } from '@/platform/navigation.ts';

export const CONSENT_KEY = 'qv_consent';
export type ConsentState = 'ask' | 'agreed' | 'refused';

export const consent = reactive({ state: readConsent() as ConsentState });

function readConsent(): ConsentState {
  const v = getStorageSync(CONSENT_KEY);
  return v === 'agreed' ? 'agreed' : v === 'refused' ? 'refused' : 'ask';
}

export function setConsent(state: 'agreed' | 'refused'): void {
  setStorageSync(CONSENT_KEY, state);
  consent.state = state;
}

/** Re-reads the stored answer (tests). */
export function reloadConsent(): void {
  consent.state = readConsent();
}

export const USER_AGREEMENT = 'Qorvane围棋用户协议';
export const PRIVACY_POLICY = 'Qorvane围棋隐私政策';
export const RULE_PAGE = '/subPages/public/links';

/** Opens a document on the app's own rule page, above the prompt, so that back returns to it. */
export function readDocument(name: string): void {
  navigateTo(RULE_PAGE + '?name=' + encodeURIComponent(name));
}
