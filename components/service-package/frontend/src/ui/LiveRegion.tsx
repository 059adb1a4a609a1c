import { useCallback, useRef, useState } from 'preact/hooks';

/**
 * A message for screen readers only, read out when it changes (a transfer
 * that finished or failed) without moving the focus. The same text twice
 * is read twice: the region empties first and fills a moment later.
 */
export function useAnnouncer(): { message: string; announce: (text: string) => void } {
  const [message, setMessage] = useState('');
  const queue = useRef<string[]>([]);
  const timer = useRef<number | undefined>(undefined);
  const announce = useCallback((text: string) => {
    queue.current.push(text);
    if (timer.current !== undefined) return;
    const next = () => {
      const text = queue.current.shift();
      if (text === undefined) {
        timer.current = undefined;
        return;
      }
      setMessage('');
      timer.current = window.setTimeout(() => {
        setMessage(text);
        // Room for a reader to start speaking before the next one replaces it.
        timer.current = window.setTimeout(next, 700);
      }, 60);
    };
    next();
  }, []);
  return { message, announce };
}

export function LiveRegion(props: { message: string; id?: string }) {
  return (
    <div class="sr-only" id={props.id} role="status" aria-live="polite" aria-atomic="true">
      {props.message}
    </div>
  );
}
