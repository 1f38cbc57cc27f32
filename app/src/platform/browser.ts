// Opening an address outside the app with the system.

export interface BrowserPlatform {
  openURL(url: string): void;
}

export const webBrowser: BrowserPlatform = {
  openURL(url) {
    const w = window.open(url, '_blank', 'noopener');
    // Installed apps may refuse pop-ups: open in place then.
    if (!w) location.href = url;
  },
};

let impl: BrowserPlatform = webBrowser;

export function setBrowserPlatform(p: BrowserPlatform): void {
  impl = p;
}

export const openURL = (url: string): void => impl.openURL(url);
