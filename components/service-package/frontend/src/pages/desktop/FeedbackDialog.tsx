import { useEffect } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import { Dialog } from '../../ui/Dialog.js';
import type { Notify } from '../../ui/Toasts.js';
import { FeedbackForm } from '../feedback/FeedbackForm.js';

/**
 * Feedback from the web desktop: the feedback form over the desktop. Its
 * attachment uploads start from an empty list, and closing the dialog
 * cancels any still running.
 */
export function FeedbackDialog(props: { client: NativeClient; notify: Notify; onClose: () => void }) {
  const { client } = props;
  const t = useT();
  useEffect(() => {
    void client.request(DesktopCommands.feedbackReset);
    return () => void client.request(DesktopCommands.feedbackCancelAll);
  }, [client]);
  return (
    <Dialog id="feedback-dialog" title={t('feedback')} onCancel={props.onClose} actions={null}>
      <p class="page-intro">{t('feedback_intro')}</p>
      <FeedbackForm
        client={client}
        onCancel={props.onClose}
        onSent={() => {
          props.notify((t) => t('feedback_thanks'));
          props.onClose();
        }}
      />
    </Dialog>
  );
}
