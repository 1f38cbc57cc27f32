// Device key-value storage for small texts ("token", "user_info", "miningId").

export interface StoragePlatform {
  /** The stored text, or "" when nothing is stored under the key. */
  getStorageSync(key: string): string;
  setStorageSync(key: string, value: string): void;
  removeStorageSync(key: string): void;
}

export const webStorage: StoragePlatform = {
  getStorageSync(key) {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  },
  setStorageSync(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch (err) {
      // Private mode or a full quota: the app keeps working for this session.
      console.warn('storage: set failed', key, err);
    }
  },
  removeStorageSync(key) {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
};

let impl: StoragePlatform = webStorage;

/** A native shell or a test puts its own storage here. */
export function setStoragePlatform(p: StoragePlatform): void {
  impl = p;
}

export const getStorageSync = (key: string): string => impl.getStorageSync(key);
export const setStorageSync = (key: string, value: string): void => impl.setStorageSync(key, value);
export const removeStorageSync = (key: string): void => impl.removeStorageSync(key);
