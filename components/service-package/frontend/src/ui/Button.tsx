import type { ComponentChildren, JSX } from 'preact';
import { Icon, type IconName } from './icons.js';

export interface ButtonProps {
  kind?: 'primary' | 'plain' | 'danger' | 'ghost';
  icon?: IconName;
  type?: 'button' | 'submit';
  disabled?: boolean;
  title?: string;
  id?: string;
  class?: string;
  /** Only the current row's buttons of a list are in the Tab order. */
  tabIndex?: number;
  /** Gets the focus when its dialog opens. */
  autofocus?: boolean;
  /** Says which menu or panel it opens and whether that is open. */
  popup?: 'menu' | 'dialog';
  expanded?: boolean;
  controls?: string;
  onClick?: (event: JSX.TargetedMouseEvent<HTMLButtonElement>) => void;
  children?: ComponentChildren;
}

export function Button(props: ButtonProps) {
  return (
    <button
      id={props.id}
      type={props.type ?? 'button'}
      class={`btn btn-${props.kind ?? 'plain'} ${props.children ? '' : 'btn-icon'} ${props.class ?? ''}`}
      disabled={props.disabled}
      title={props.title}
      aria-label={props.children ? undefined : props.title}
      tabIndex={props.tabIndex}
      data-autofocus={props.autofocus ? '' : undefined}
      aria-haspopup={props.popup}
      aria-expanded={props.expanded}
      aria-controls={props.controls}
      onClick={props.onClick}
    >
      {props.icon ? <Icon name={props.icon} /> : null}
      {props.children ? <span>{props.children}</span> : null}
    </button>
  );
}
