import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

/** Full-screen picture preview (Vant's image preview), shared by both platform implementations. */
export function previewImage(urls: string[], current = 0): void {
  if (urls.length === 0) return;
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(current, 0), urls.length - 1) });
}
