import { useCallback, useRef, useState } from 'preact/hooks';
import { useT } from '../i18n/context.js';
import type { Translate } from '../i18n/messages.js';
import { Icon } from './icons.js';

/**
 * How a notice reads, given the page's current translator. Notices keep this
 * rather than finished text so that one shown before a change of language is
 * worded anew in the language the page has switched to.
 */
export type Wording = (t: Translate) => string;

/** Shows a notice; errors stay longer and read as alerts. */
export type Notify = (wording: Wording, error?: boolean) => void;

export interface Toast {
  id: number;
  wording: Wording;
  error: boolean;
}

const NORMAL_LIFETIME_MS = 5_000;
const ERROR_LIFETIME_MS = 10_000;
const MOST_SHOWN = 3;

/** Short notices at the bottom of the window; errors stay longer and can be closed. */
export function useToasts(): { toasts: Toast[]; notify: Notify; dismiss: (id: number) => void } {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const next = useRef(1);
  // The translator of the moment, read when a notice comes in: identical notices are the ones
  // that read the same now, whichever language the earlier one arrived in.
  const t = useT();
  const current = useRef(t);
  current.current = t;
  const dismiss = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  const notify = useCallback<Notify>(
    (wording, error = false) => {
      const id = next.current++;
      setToasts((list) => {
        const now = current.current;
        const text = wording(now);
        return [...list.filter((toast) => toast.wording(now) !== text), { id, wording, error }].slice(-MOST_SHOWN);
      });
      window.setTimeout(() => dismiss(id), error ? ERROR_LIFETIME_MS : NORMAL_LIFETIME_MS);
    },
    [dismiss],
  );
  return { toasts, notify, dismiss };
}

export function Toasts(props: { toasts: Toast[]; dismiss: (id: number) => void }) {
  const t = useT();
  return (
    <div class="toasts" aria-live="polite">
      {props.toasts.map((toast) => (
        <div key={toast.id} class={`toast ${toast.error ? 'toast-error' : ''}`} role={toast.error ? 'alert' : 'status'}>
          <Icon name={toast.error ? 'alert' : 'info'} />
          <span class="toast-text">{toast.wording(t)}</span>
          <button type="button" class="toast-close" aria-label={t('close')} title={t('close')} onClick={() => props.dismiss(toast.id)}>
            <Icon name="close" size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
