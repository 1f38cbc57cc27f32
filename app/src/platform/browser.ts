// Opening an address outside the app with the system.

export interface BrowserPlatform {
  openURL(url: string): void;
}

export const webBrowser: BrowserPlatform = {
  openURL(url) {
    // Without "noopener": with it the browser reports no window even when it opened one, and the
    // fallback below would move the app away as well. The opener link is cut by hand instead.
    const w = window.open(url, '_blank');
    if (w) w.opener = null;
    // Installed apps may refuse pop-ups: open in place then.
    else location.href = url;
  },
};

let impl: BrowserPlatform = webBrowser;

export function setBrowserPlatform(p: BrowserPlatform): void {
  impl = p;
}

export const openURL = (url: string): void => impl.openURL(url);
