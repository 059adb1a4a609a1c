import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

/** How long a message stays in the region once read; a reader that comes later finds nothing stale. */
const KEEP_MS = 5000;

/**
 * A message for screen readers only, read out when it changes (a transfer
 * that finished or failed) without moving the focus. The same text twice
 * is read twice: the region empties first and fills a moment later. A
 * change of `resetKey` (the page's language) drops what is queued and shown,
 * so no message stays in the language it was made in.
 */
export function useAnnouncer(resetKey?: unknown): { message: string; announce: (text: string) => void } {
  const [message, setMessage] = useState('');
  const queue = useRef<string[]>([]);
  const timer = useRef<number | undefined>(undefined);
  // The timer only waits to empty the region: a new message need not wait for it.
  const keeping = useRef(false);
  const announce = useCallback((text: string) => {
    queue.current.push(text);
    if (keeping.current) {
      window.clearTimeout(timer.current);
      timer.current = undefined;
      keeping.current = false;
    }
    if (timer.current !== undefined) return;
    const next = () => {
      const text = queue.current.shift();
      if (text === undefined) {
        keeping.current = true;
        timer.current = window.setTimeout(() => {
          timer.current = undefined;
          keeping.current = false;
          setMessage('');
        }, KEEP_MS);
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
  useEffect(() => {
    queue.current = [];
    window.clearTimeout(timer.current);
    timer.current = undefined;
    keeping.current = false;
    setMessage('');
  }, [resetKey]);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return { message, announce };
}

export function LiveRegion(props: { message: string; id?: string }) {
  return (
    <div class="sr-only" id={props.id} role="status" aria-live="polite" aria-atomic="true">
      {props.message}
    </div>
  );
}
