import { i18n } from '../core/i18n';
import { backendReachability } from '../core/offline/backendReachable';
import { settings } from '../core/settings';
import { presentAlert } from '../core/ui/alerts';
import { openInAppBrowser } from '../core/native/browser';

/**
 * "Sorry..." with an invitation to submit spots on the operator's site; nothing while the backend does
 * not answer, where no spots means no answer (the map tab says it is offline instead).
 */
export async function showNoSpotsAlert(message: 'error.noSpots' | 'map.noSpotFoundInSearchText'): Promise<HTMLIonAlertElement | null> {
  if (!navigator.onLine || !(await backendReachability.check())) return null;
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
