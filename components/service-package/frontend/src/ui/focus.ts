import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Keyboard focus for the pieces that come and go over a page (menus,
 * dialogs): where focus goes when they open, that Tab stays inside a modal
 * one, and that it goes back where it was when they close.
 */

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab reaches inside `box`, in order. */
export function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.hidden && element.getClientRects().length > 0);
}

/**
 * The elements that had the focus lately, newest last: when a menu item
 * opens a dialog, the item is gone by the time the dialog looks, and the
 * dialog gives the focus back to the menu's button instead.
 */
const recent: WeakRef<HTMLElement>[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement)) return;
      recent.push(new WeakRef(event.target));
      if (recent.length > 20) recent.shift();
    },
    true,
  );
}

function lastFocused(): HTMLElement | undefined {
  for (let i = recent.length - 1; i >= 0; i -= 1) {
    const element = recent[i]?.deref();
    if (element && element.isConnected && element !== document.body) return element;
  }
  return undefined;
}

/**
 * Remembers what had the focus when the caller appeared and gives it back
 * when the caller goes away. When that element is gone by then (a renamed
 * row), the first element `fallback` matches gets it instead.
 */
export function useFocusReturn(fallback?: string): void {
  const before = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    before.current = active && active !== document.body && active.isConnected ? active : (lastFocused() ?? null);
    return () => {
      const back = before.current;
      // Later, so that the page has drawn what replaces the caller first.
      window.setTimeout(() => {
        const active = document.activeElement;
        // Someone else (the next dialog, a field) already took the focus: leave it there.
        if (active && active !== document.body && active.isConnected) return;
        if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
        else if (fallback) document.querySelector<HTMLElement>(fallback)?.focus();
      }, 0);
    };
  }, []);
}

/**
 * Puts the focus inside `box` when it opens (on the element marked
 * data-autofocus, else the first one Tab reaches) unless something inside
 * already took it, and keeps Tab and Shift+Tab going round inside it.
 */
export function useFocusTrap(box: RefObject<HTMLElement>): void {
  // Before the dialog is drawn, so that the next key already reaches it.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (!element.contains(document.activeElement)) {
      const first = element.querySelector<HTMLElement>('[data-autofocus]:not([disabled])') ?? focusables(element)[0] ?? element;
      first.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = focusables(element);
      const first = list[0];
      const last = list[list.length - 1];
      if (!first || !last) return event.preventDefault();
      if (event.shiftKey && (document.activeElement === first || !element.contains(document.activeElement))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !element.contains(document.activeElement))) {
        event.preventDefault();
        first.focus();
      }
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);
}

/** The next index in a list of `count` for an arrow, Home or End key; undefined for any other key. */
export function stepFor(key: string, index: number, count: number, horizontal = false): number | undefined {
  if (count === 0) return undefined;
  const previous = horizontal ? 'ArrowLeft' : 'ArrowUp';
  const next = horizontal ? 'ArrowRight' : 'ArrowDown';
  if (key === next) return Math.min(count - 1, index + 1);
  if (key === previous) return Math.max(0, index - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/**
 * Arrow keys, Home and End move the focus between the elements of `box`
 * that `selector` matches (the items of a menu, the rows of a list), and
 * only the focused one is in the Tab order. Answers nothing; call it in the
 * component's render.
 */
export function useRovingFocus(box: RefObject<HTMLElement>, selector: string, options: { horizontal?: boolean; wrap?: boolean } = {}): void {
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const items = () => Array.from(element.querySelectorAll<HTMLElement>(selector)).filter((item) => !(item as HTMLButtonElement).disabled);
    const settle = () => {
      const list = items();
      // The stop is the focused item, else the chosen one (a tab, a radio button), else the last stop.
      const current =
        list.find((item) => item === document.activeElement || item.contains(document.activeElement)) ??
        list.find((item) => item.getAttribute('aria-selected') === 'true' || item.getAttribute('aria-checked') === 'true' || item.hasAttribute('aria-current')) ??
        list.find((item) => item.tabIndex === 0) ??
        list[0];
      for (const item of list) item.tabIndex = item === current ? 0 : -1;
    };
    settle();
    const onKey = (event: KeyboardEvent) => {
      const list = items();
      const index = list.findIndex((item) => item === document.activeElement);
      if (index === -1) return;
      let next = stepFor(event.key, index, list.length, options.horizontal);
      if (next === undefined) return;
      if (options.wrap && next === index && (event.key.startsWith('Arrow'))) next = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 0 : list.length - 1;
      event.preventDefault();
      list[next]?.focus();
    };
    const observer = new MutationObserver(settle);
    observer.observe(element, { childList: true, subtree: true });
    element.addEventListener('keydown', onKey);
    element.addEventListener('focusin', settle);
    return () => {
      observer.disconnect();
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('focusin', settle);
    };
  }, [selector]);
}

/**
 * A window's page that nobody put the focus in yet gets it on its content
 * (#page): on the element marked data-autofocus, else the first one Tab
 * reaches. Pages that place the focus themselves (sign-in, the file list)
 * have done so by then.
 */
export function useStartFocus(delayMs = 250): void {
  useEffect(() => {
    const timer = window.setTimeout(() => {
      if (document.activeElement && document.activeElement !== document.body) return;
      const content = document.getElementById('page');
      if (!content) return;
      (content.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(content)[0])?.focus();
    }, delayMs);
    return () => window.clearTimeout(timer);
  }, []);
}
