/*
 * Builds a modal frame and two ready-made questions on top of it. Dialog handles focus, Escape and
 * a press on the backdrop, and reports the last two through `onCancel`; ConfirmDialog and
 * PromptDialog fill in its body and buttons. None of them closes itself: the caller has to stop
 * drawing the dialog once `onCancel` or `onConfirm` has been called.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useT } from '../i18n/context.js';
import { Button } from './Button.js';
import { useFocusReturn, useFocusTrap } from './focus.js';

/**
 * A modal dialog over the page; Escape cancels. The keyboard focus moves
 * into it when it opens, Tab stays inside it, and the focus goes back where
 * it was (or to `returnFocus`) when it closes.
 */
export function Dialog(props: { title: string; onCancel: () => void; children: ComponentChildren; actions: ComponentChildren; id?: string; wide?: boolean; returnFocus?: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Ties the heading to `aria-labelledby`. The ref keeps the first value over later draws, and the
  // random part keeps two dialogs apart.
  const titleId = useRef(`dialog-title-${Math.random().toString(36).slice(2, 10)}`).current;
  useFocusReturn(props.returnFocus);
  useFocusTrap(box);
  // Listens in the bubbling phase, after Menu's capturing listener, which stops Escape there; a
  // menu open over the dialog therefore closes alone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') props.onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onCancel]);
  // Only a press on the backdrop itself cancels, as one inside the dialog has another target.
  // Since mousedown counts and not click, selecting text and letting go outside the box does not
  // cancel.
  return (
    <div class="dialog-backdrop" onMouseDown={(event) => event.target === event.currentTarget && props.onCancel()}>
      <div class={`dialog ${props.wide ? 'dialog-wide' : ''}`} role="dialog" aria-modal="true" aria-labelledby={titleId} id={props.id} ref={box} tabIndex={-1}>
        <h2 class="dialog-title" id={titleId}>
          {props.title}
        </h2>
        <div class="dialog-body">{props.children}</div>
        <div class="dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question. */
export function ConfirmDialog(props: { title: string; text?: string; confirm: string; danger?: boolean; onConfirm: () => void; onCancel: () => void; returnFocus?: string }) {
  const t = useT();
  return (
    <Dialog
      id="confirm-dialog"
      title={props.title}
      returnFocus={props.returnFocus}
      onCancel={props.onCancel}
      actions={
        <>
          <Button onClick={props.onCancel}>{t('cancel')}</Button>
          <Button id="confirm-ok" kind={props.danger ? 'danger' : 'primary'} autofocus onClick={props.onConfirm}>
            {props.confirm}
          </Button>
        </>
      }
    >
      {props.text ? <p>{props.text}</p> : null}
    </Dialog>
  );
}

/** Asks for one line of text (a folder name, a new name); the error, if any, is shown under the field. */
export function PromptDialog(props: {
  title: string;
  label: string;
  initial: string;
  confirm: string;
  error?: string;
  /**
   * Blocks both ways to confirm, the button and Enter, while Cancel and Escape keep working.
   */
  busy?: boolean;
  onConfirm: (value: string) => void;
  onCancel: () => void;
  returnFocus?: string;
}) {
  const t = useT();
  // `initial` is read on the first draw only; a later change of the prop does not touch what the
  // user typed.
  const [value, setValue] = useState(props.initial);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    field.focus();
    // Selects the name without its extension, so typing replaces just that: "photo.jpg" has its
    // last dot at 5 and selects "photo". With no dot (-1) or only a leading one (0), as in
    // ".config", the whole text is selected.
    const dot = props.initial.lastIndexOf('.');
    field.setSelectionRange(0, dot > 0 ? dot : props.initial.length);
  }, []);
  return (
    <Dialog
      id="prompt-dialog"
      title={props.title}
      returnFocus={props.returnFocus}
      onCancel={props.onCancel}
      actions={
        <>
          <Button onClick={props.onCancel}>{t('cancel')}</Button>
          <Button id="prompt-ok" kind="primary" disabled={props.busy || value.trim().length === 0} onClick={() => props.onConfirm(value.trim())}>
            {props.confirm}
          </Button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Enter in the field submits the form, which would otherwise load a new page. The
          // confirm button stands outside the form, so its disabled state does not cover this path
          // and the same checks are repeated here.
          event.preventDefault();
          if (value.trim().length > 0 && !props.busy) props.onConfirm(value.trim());
        }}
      >
        <label class="field">
          <span>{props.label}</span>
          <input id="prompt-input" ref={input} aria-invalid={props.error ? true : undefined} aria-describedby={props.error ? 'prompt-error' : undefined} value={value} spellcheck={false} autocomplete="off" onInput={(event) => setValue(event.currentTarget.value)} />
        </label>
        <p class="field-error" role="alert" id="prompt-error">
          {props.error ?? ''}
        </p>
      </form>
    </Dialog>
  );
}
