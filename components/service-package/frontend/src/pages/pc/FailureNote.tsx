import { useT } from '../../i18n/context.js';
import type { Worded } from './pc-failures.js';

/**
 * What the device or a tool said about a failure, word for word, behind a
 * disclosure: the page's own sentence is the message, this is for the
 * curious and for support.
 */
export function FailureDetail(props: { detail: string | undefined }) {
  const t = useT();
  if (!props.detail) return null;
  return (
    <details class="failure-detail">
      <summary>{t('pc_failure_detail')}</summary>
      <samp>{props.detail}</samp>
    </details>
  );
}

/** A failure in words with its detail; `id` names the message line, which tests and screen readers read. */
export function FailureNote(props: { id?: string; failure: Worded }) {
  return (
    <>
      <p id={props.id} class="outcome bad" role="status">
        {props.failure.text}
      </p>
      <FailureDetail detail={props.failure.detail} />
    </>
  );
}
