// What runs once the member may use the app: the messages-tab switch and the sign-in check, then
// the sign-in check again on every return to the foreground.
import { getLoginState, loadTabNews } from './session.ts';
import { showCurrentAgain } from './pageStack.ts';
import { onRetry } from './connection.ts';

let started = false;

export function startSession(): void {
  if (started) return;
  started = true;
  void loadTabNews();
  void getLoginState();
  // After a lost connection: the start requests again, and the screen's own data.
  onRetry(() => {
    void loadTabNews();
    void getLoginState();
    showCurrentAgain();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void getLoginState();
    showCurrentAgain();
  });
}
