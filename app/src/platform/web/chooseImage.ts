import { PlatformError, type ChosenImage, type ImageSource } from '../types';

/**
 * The browser's picture chooser: a hidden file input. Resolves with at most `count` pictures; rejects as
 * cancelled when the user closes the chooser without a choice.
 */
export function chooseWithFileInput(
  { count, sourceType }: { count: number; sourceType?: ImageSource[] },
  doc: Document = globalThis.document,
): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(count, 1));
      finish();
      if (files.length === 0) reject(new PlatformError('no picture chosen', true));
      else resolve(files.map((file) => ({ file, url: URL.createObjectURL(file) })));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new PlatformError('chooser cancelled', true));
    });
    doc.body.appendChild(input);
    input.click();
  });
}
