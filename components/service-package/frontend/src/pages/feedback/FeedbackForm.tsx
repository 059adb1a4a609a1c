/*
 * Collects a feedback message with optional attachments and sends it through native commands.
 * Adding an attachment yields a task key, and the form keeps those keys to pick its own uploads
 * out of the progress reply. While an upload is running the progress is polled, and sending is
 * held back until none is. Text, contact, kind and log consent are plain state that goes out with
 * the send command; success is passed to the parent, while failure stays on the form with
 * everything typed intact.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { isCancelled } from '../../errors.js';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { FeedbackCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { useRovingFocus } from '../../ui/focus.js';
import { Icon } from '../../ui/icons.js';
import { ProgressBar } from '../../ui/ProgressBar.js';
import type { Wording } from '../../ui/Toasts.js';
import { attachmentName, attachmentsOf, describeAttachFailure, describeSendFailure, type Attachment } from './attachments.js';
import { joinSentences } from '../../i18n/sentences.js';

const POLL_MS = 400;
/**
 * The text field stops at this length and the counter counts what is typed, outer spaces included:
 * "  hi" shows 4 although only the 2 letters are sent.
 */
export const MAX_TEXT = 500;
/**
 * At six listed attachments the add button disappears; removing one brings it back. Failed uploads
 * count too, as they stay in the list until removed.
 */
const MAX_ATTACHMENTS = 6;
/** The kinds of feedback the form offers, as the cloud files them. */
export const FEEDBACK_TYPES = [
  { type: 1, key: 'feedback_type_problem' },
  { type: 2, key: 'feedback_type_idea' },
  { type: 3, key: 'feedback_type_other' },
] as const;

/**
 * The feedback form of the feedback window and of the web desktop: what
 * happened, how to reach the user, pictures and videos uploaded one by one
 * with their progress, and the app's logs if the user agrees. The same
 * command numbers serve both page kinds.
 */
export function FeedbackForm(props: { client: NativeClient; onSent: () => void; onCancel?: () => void }) {
  const { client } = props;
  const t = useT();
  const [type, setType] = useState<number>(FEEDBACK_TYPES[0].type);
  // The kinds of feedback are radio buttons: one Tab stop, the arrows choose.
  const types = useRef<HTMLDivElement>(null);
  useRovingFocus(types, '[role="radio"]', { horizontal: true, wrap: true });
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  // Starts ticked, so the logs go along unless the user clears the box.
  const [sendLog, setSendLog] = useState(true);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [busy, setBusy] = useState(false);
  // Worded when shown, so a language change reaches a failure already on screen.
  const [error, setError] = useState<Wording | undefined>(undefined);
  const [attachError, setAttachError] = useState('');
  // Task keys of this form's attachments, in the order added. A ref and not state, because the
  // polling timer keeps calling the refresh of an earlier render, which must still see keys added
  // or removed since.
  const keys = useRef<string[]>([]);

  const refresh = async () => {
    const reply = await client.request(FeedbackCommands.progress);
    // A failed progress read leaves the list as it was; while an upload is still shown as running,
    // the next tick tries again.
    if (reply.ok) setAttachments(attachmentsOf(reply.data, keys.current));
  };
  const uploading = attachments.some((item) => item.status === 'uploading');
  // Depends on the yes-or-no value and not on the list, so new percentages do not restart the
  // timer. It starts when an upload is first seen running and ends when the last one is done or
  // failed, or when the form goes away.
  useEffect(() => {
    if (!uploading) return;
    const timer = window.setInterval(() => void refresh(), POLL_MS);
    return () => window.clearInterval(timer);
  }, [uploading]);

  const attach = async () => {
    setAttachError('');
    const reply = await client.request<{ taskKey?: unknown }>(FeedbackCommands.attach);
    if (!reply.ok) {
      // Backing out of attaching a file is the user's choice, not an error, so nothing is shown
      // for it.
      if (!isCancelled(reply.failure)) setAttachError(describeAttachFailure(reply.failure, t));
      return;
    }
    // The key must be stored before the refresh: progress entries with unknown keys are left out,
    // so the new upload would not appear and its polling would not start.
    if (typeof reply.data?.taskKey === 'string') keys.current = [...keys.current, reply.data.taskKey];
    await refresh();
  };

  const remove = async (item: Attachment) => {
    // The key goes first, so a poll that lands while the removal is still running already leaves
    // the item out.
    keys.current = keys.current.filter((key) => key !== item.key);
    await client.request(FeedbackCommands.remove, { taskKey: item.key });
    await refresh();
  };

  const send = async () => {
    if (busy) return;
    // Text of spaces alone counts as empty. The double arrow is needed because a state setter
    // calls any function it is given: the outer one is called at once, and the inner one, the
    // wording, is what gets stored.
    if (content.trim().length === 0) return setError((): Wording => (t) => t('feedback_need_text'));
    setBusy(true);
    setError(undefined);
    // The attachments are not named in this request; they were handed over one by one when they
    // were added.
    const reply = await client.request(FeedbackCommands.send, { type, content: content.trim(), contact: contact.trim(), sendLog });
    setBusy(false);
    if (reply.ok) props.onSent();
    else {
      const failure = reply.failure;
      // Wrapped twice for the same reason as above. The stored wording joins the general sentence
      // with the specific cause each time it is shown.
      setError((): Wording => (t) => joinSentences(t, t('feedback_send_failed'), describeSendFailure(failure, t)));
    }
  };

  // A failed upload does not block sending. It only brings up a hint, and an error from the latest
  // attempt to attach is shown in place of that hint.
  const failedUploads = attachments.some((item) => item.status === 'failed');
  return (
    <form
      class="feedback-form"
      id="feedback-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        event.preventDefault();
        void send();
      }}
    >
      <div class="segmented" role="radiogroup" aria-label={t('feedback_type')} ref={types}>
        {FEEDBACK_TYPES.map((entry) => (
          <button type="button" key={entry.type} role="radio" aria-checked={type === entry.type} data-type={entry.type} class={type === entry.type ? 'on' : ''} onClick={() => setType(entry.type)} onFocus={() => setType(entry.type)}>
            {t(entry.key)}
          </button>
        ))}
      </div>
      <label class="field">
        <span>{t('feedback_text_label')}</span>
        <textarea id="feedback-text" data-autofocus maxLength={MAX_TEXT} rows={6} placeholder={t('feedback_text_placeholder')} value={content} onInput={(e) => setContent(e.currentTarget.value)} />
        <small class="counter">{`${content.length} / ${MAX_TEXT}`}</small>
      </label>
      <label class="field">
        <span>{t('feedback_contact_label')}</span>
        <input id="feedback-contact" autocomplete="email" placeholder={t('feedback_contact_placeholder')} value={contact} onInput={(e) => setContact(e.currentTarget.value)} />
      </label>
      <div class="field">
        <span>{t('feedback_attachments')}</span>
        <div class="attachments" id="attachments">
          {attachments.map((item) => {
            const name = attachmentName(item, t);
            return (
              <div key={item.key} class={`attachment attachment-${item.status}`} data-status={item.status} data-key={item.key} title={item.label || undefined}>
                <Icon name={item.video ? 'video' : 'image'} size={22} />
                <span class="attachment-name ellipsis" title={name}>
                  {name}
                </span>
                <span class="attachment-state">{item.status === 'uploading' ? `${item.progress} %` : item.status === 'done' ? t('feedback_uploaded') : t('feedback_upload_failed')}</span>
                <ProgressBar percent={item.status === 'failed' ? 100 : item.progress} state={item.status === 'done' ? 'done' : item.status === 'failed' ? 'failed' : 'running'} label={t('feedback_upload_of', { name })} />
                <button type="button" class="attachment-remove" title={t('remove')} aria-label={`${t('remove')}: ${name}`} onClick={() => void remove(item)}>
                  <Icon name="close" size={12} />
                </button>
              </div>
            );
          })}
          {attachments.length < MAX_ATTACHMENTS ? (
            <button type="button" class="attachment attachment-add" id="attach-button" onClick={() => void attach()}>
              <Icon name="paperclip" size={22} />
              <span>{t('feedback_add')}</span>
            </button>
          ) : null}
        </div>
        <small class="muted" id="attach-limits">
          {t('feedback_limits')}
        </small>
        {attachError || failedUploads ? (
          <p class="field-error" id="attach-error" role="alert">
            {attachError || t('feedback_upload_failed_hint')}
          </p>
        ) : null}
      </div>
      <label class="check feedback-logs">
        <input type="checkbox" id="feedback-logs" checked={sendLog} onChange={(e) => setSendLog(e.currentTarget.checked)} />
        <span>
          {t('feedback_send_logs')}
          <small class="muted">{t('feedback_send_logs_hint')}</small>
        </span>
      </label>
      <p class="field-error" id="feedback-error" role="alert">
        {error ? error(t) : ''}
      </p>
      <div class="feedback-actions">
        {props.onCancel ? <Button onClick={props.onCancel}>{t('cancel')}</Button> : null}
        <Button kind="primary" type="submit" icon="send" id="feedback-send" disabled={busy || uploading}>
          {busy ? t(sendLog ? 'feedback_sending_logs' : 'feedback_sending') : uploading ? t('feedback_wait_uploads') : t('feedback_send')}
        </Button>
      </div>
    </form>
  );
}
