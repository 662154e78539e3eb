// An alert that asks before acting: "Cancel" only closes it, the other button runs the action.
import { translate as t } from '@/core/i18n';
import { presentAlert } from '@/core/ui/alerts';

export function confirmAlert(header: string, message: string, confirmText: string, action: () => unknown) {
  return presentAlert({
    header,
    message,
    buttons: [
      { text: t('app.cancel'), role: 'cancel' },
      { text: confirmText, handler: () => void action() },
    ],
  });
}
