// Vant's toast and dialog with their styles: loaded by platform/toast.ts when first needed.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast/function-call';
export { showConfirmDialog, showDialog } from 'vant/es/dialog/function-call';
