import { useCallback, useRef, useState } from 'preact/hooks';
import { useT } from '../i18n/context.js';
import { Icon } from './icons.js';

export interface Toast {
  id: number;
  text: string;
  error: boolean;
}

/** Short notices at the bottom of the window; errors stay longer and can be closed. */
export function useToasts(): { toasts: Toast[]; notify: (text: string, error?: boolean) => void; dismiss: (id: number) => void } {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const next = useRef(1);
  const dismiss = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  const notify = useCallback(
    (text: string, error = false) => {
      const id = next.current++;
      setToasts((list) => [...list.filter((toast) => toast.text !== text), { id, text, error }].slice(-3));
      window.setTimeout(() => dismiss(id), error ? 10_000 : 5_000);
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
          <span class="toast-text">{toast.text}</span>
          <button type="button" class="toast-close" aria-label={t('close')} title={t('close')} onClick={() => props.dismiss(toast.id)}>
            <Icon name="close" size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
