import { i18n } from '../core/i18n';
import { settings } from '../core/settings';
import { presentAlert } from '../core/ui/alerts';
import { openInAppBrowser } from '../core/native/browser';

/** "Sorry..." with an invitation to submit spots on the operator's site. */
export function showNoSpotsAlert(message: 'error.noSpots' | 'map.noSpotFoundInSearchText'): Promise<HTMLIonAlertElement> {
  const t = i18n.global.t;
  return presentAlert({
    header: t('error.sorry'),
    message: t(message),
    buttons: [
      { text: t('app.cancel'), role: 'cancel' },
      { text: t('error.submitNewSpots'), handler: () => void openInAppBrowser(`${settings.siteUrl}/community/spot/`) },
    ],
  });
}
