// Vant's picture viewer with its style: loaded by platform/image.ts when a picture is opened.
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant/es/image-preview/function-call';
