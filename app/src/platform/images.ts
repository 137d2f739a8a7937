// The image picker and the album, on the browser's file input and download link.
import type { ChooseImage, PickedImage, SaveImageOptions } from './types';

const CANCEL = { errMsg: 'chooseImage:fail cancel' } as const;

/**
 * How long after the window gets its focus back a pick may still arrive. Browsers without the
 * input's cancel event tell a closed picker only by the focus coming back, and some of them deliver
 * the chosen files a moment later.
 */
const FOCUS_GRACE = 1000;

function picked(file: File): PickedImage {
  return { path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, file };
}

/**
 * Opens the system's picker. Call it straight from the tap (no await before it): browsers open a
 * file picker only inside a user gesture.
 */
export const chooseImage: ChooseImage = ({ count }) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const finish = (): void => {
      settled = true;
      clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
    };
    const onChange = (): void => {
      if (settled) return;
      const files = Array.from(input.files ?? []).slice(0, Math.max(count, 1));
      finish();
      if (files.length === 0) reject(CANCEL);
      else resolve({ tempFiles: files.map(picked) });
    };
    const onCancel = (): void => {
      if (settled) return;
      finish();
      reject(CANCEL);
    };
    function onFocus(): void {
      clearTimeout(grace);
      grace = setTimeout(() => (input.files?.length ? onChange() : onCancel()), FOCUS_GRACE);
    }

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    // Attached to the page: some mobile browsers ignore a click on a detached input.
    document.body.appendChild(input);
    // The picker takes the focus away; its coming back without a pick means it was closed.
    window.addEventListener('focus', onFocus);
    input.click();
  });

/** On the web the album is the downloads folder. */
export function saveImageToPhotosAlbum({ filePath, name = '店铺海报.png' }: SaveImageOptions): Promise<void> {
  const link = document.createElement('a');
  link.href = filePath;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return Promise.resolve();
}

/** Lets go of a picked picture's object URL once nothing shows it any more. */
export function releaseImage(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}
