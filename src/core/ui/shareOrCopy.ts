import { translate } from '../i18n';
import { share, type ShareOptions, type ShareOutcome } from '../native/share';
import { presentToast } from './alerts';

/** Shares through the sheet; when the message went to the clipboard instead (or nowhere), a short toast says so. */
export async function shareOrCopy(opts: ShareOptions): Promise<ShareOutcome> {
  const outcome = await share(opts);
  if (outcome === 'copied' || outcome === 'failed') {
    await presentToast({ message: translate(outcome === 'copied' ? 'share.copied' : 'share.failed'), duration: 2500, position: 'bottom', cssClass: 'share-toast' });
  }
  return outcome;
}
