// Before the payment password prompt: a member who has never set a payment password is sent to set
// one, instead of being asked for a password that does not exist.
import { profileCallbacks } from '@/api/profile.ts';
import { showModal } from '@/platform/toast.ts';
import { navigateTo } from '@/platform/navigation.ts';

export const PAYMENT_PASS_PAGE = '/subPages/public/paymentpass';

/** Resolves true when the prompt may open; false after offering the payment password screen. */
export function payCodeReady(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    void profileCallbacks.checkPayCode(
      undefined,
      (reply) => {
        answered = true;
        // Only a clear "not set" stops here; any other answer leaves the check to the service.
        if (reply.status === 1 && reply.data && reply.data.hasPayCode === false) {
          void showModal({ title: '支付密码', content: '请先设置支付密码', confirmText: '去设置' }).then(({ confirm }) => {
            if (confirm) navigateTo(PAYMENT_PASS_PAGE);
            resolve(false);
          });
        } else resolve(true);
      },
      () => {
        answered = true;
        resolve(true);
      },
      () => {
        if (!answered) resolve(true);
      },
    );
  });
}
