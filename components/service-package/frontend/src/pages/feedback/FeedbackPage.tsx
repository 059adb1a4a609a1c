/*
 * Frames the feedback form as a window of its own, with a title bar that does not offer
 * maximizing, and swaps the form for a thank-you once it reports success. No cancel handler is
 * passed, so the form shows no cancel button here.
 */
import { useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { Icon } from '../../ui/icons.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { FeedbackForm } from './FeedbackForm.js';

/** The feedback window (480 x 652): the form; once sent, the app closes the window a moment later. */
export function FeedbackPage(props: { client: NativeClient }) {
  const t = useT();
  // Goes from false to true and is not set back. The swap removes the form, and its text and
  // attachment keys go with it.
  const [sent, setSent] = useState(false);
  return (
    <div class="window">
      <TitleBar client={props.client} title={t('title_feedback')} maximizable={false} lead={<Icon name="chat" size={18} />} />
      <main class="feedback-page" id="page">
        {sent ? (
          <div class="state" id="feedback-sent" role="status">
            <Icon name="check" size={44} />
            <p class="state-title">{t('feedback_thanks')}</p>
            <p class="state-hint">{t('feedback_thanks_window')}</p>
          </div>
        ) : (
          <>
            <p class="page-intro">{t('feedback_intro')}</p>
            <FeedbackForm client={props.client} onSent={() => setSent(true)} />
          </>
        )}
      </main>
    </div>
  );
}
