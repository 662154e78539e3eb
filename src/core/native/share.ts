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
