import { Share } from '@capacitor/share';

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

/** How a share ended: the sheet took it, the message went to the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

interface Platform {
  canShare(): Promise<boolean>;
  share(opts: ShareOptions): Promise<unknown>;
  copy(text: string): Promise<void>;
}

/** What the clipboard gets when there is no share sheet: the message and the link, each on its own line. */
export const copiedText = (opts: ShareOptions) => [opts.text, opts.url].filter(Boolean).join('\n') || opts.title || '';

async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // no asynchronous clipboard here (outside a secure context, or refused): the older way
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

const device: Platform = {
  canShare: async () => (await Share.canShare()).value,
  share: (opts) => Share.share(opts),
  copy: copyToClipboard,
};

const isCancel = (e: unknown) => (e as { name?: string })?.name === 'AbortError' || /cancel/i.test(String((e as Error)?.message ?? e));

/**
 * Opens the share sheet. Where there is none (desktop browsers) or it refuses the message, the message
 * goes to the clipboard, so the control always does something; a user's cancel is left alone.
 */
export async function share(opts: ShareOptions, platform: Platform = device): Promise<ShareOutcome> {
  if (await platform.canShare().catch(() => false)) {
    try {
      await platform.share(opts);
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      console.warn('share sheet refused the message', e);
    }
  }
  try {
    await platform.copy(copiedText(opts));
    return 'copied';
  } catch (e) {
    console.warn('message could not be copied', e);
    return 'failed';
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
