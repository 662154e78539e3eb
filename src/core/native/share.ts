import { Share } from '@capacitor/share';

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** Opens the share sheet; resolves false when the platform has none or the user cancelled. */
export async function share(opts: ShareOptions): Promise<boolean> {
  try {
    await Share.share(opts);
    return true;
  } catch (e) {
    console.warn('share sheet unavailable or cancelled', e);
    return false;
  }
}

export interface SharedFile {
  name: string;
  type: string;
  content: string;
}

/**
 * Hands a file to the share sheet where the web view can share files; elsewhere (a desktop
 * browser, a web view without file sharing) it is downloaded. Resolves how it went.
 */
export async function shareFile(file: SharedFile, title?: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const blob = new File([file.content], file.name, { type: file.type });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [blob] })) {
    try {
      await nav.share({ files: [blob], title });
      return 'shared';
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') return 'cancelled';
      console.warn('share sheet refused the file, downloading it instead', e);
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'downloaded';
}
