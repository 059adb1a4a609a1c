/*
 * Draws what stands in for content while it loads, when there is none, and when it failed. The
 * components hold no state: the caller picks one and passes its texts, and only the loading text
 * and the retry label come from the translator.
 */
import type { ComponentChildren } from 'preact';
import { useT } from '../i18n/context.js';
import { Button } from './Button.js';
import { Icon, type IconName } from './icons.js';

/** The three states a list or page shows besides its content. */

export function Loading(props: { text?: string }) {
  const t = useT();
  return (
    <div class="state state-loading" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>{props.text ?? t('loading')}</span>
    </div>
  );
}

/**
 * Children come last, under the hint, which leaves room for a button that helps out of the empty
 * state.
 */
export function Empty(props: { icon?: IconName; title: string; hint?: string; children?: ComponentChildren }) {
  return (
    <div class="state state-empty">
      <Icon name={props.icon ?? 'folder'} size={40} />
      <p class="state-title">{props.title}</p>
      {props.hint ? <p class="state-hint">{props.hint}</p> : null}
      {props.children}
    </div>
  );
}

/**
 * The retry button appears only when `onRetry` is given; the caller then has to swap this state
 * for another itself.
 */
export function ErrorState(props: { title: string; text: string; onRetry?: () => void }) {
  const t = useT();
  return (
    <div class="state state-error" role="alert">
      <Icon name="alert" size={40} />
      <p class="state-title">{props.title}</p>
      <p class="state-hint">{props.text}</p>
      {props.onRetry ? (
        <Button kind="primary" icon="refresh" onClick={props.onRetry}>
          {t('retry')}
        </Button>
      ) : null}
    </div>
  );
}
