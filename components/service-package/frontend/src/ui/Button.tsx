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
      onClick={props.onClick}
    >
      {props.icon ? <Icon name={props.icon} /> : null}
      {props.children ? <span>{props.children}</span> : null}
    </button>
  );
}
