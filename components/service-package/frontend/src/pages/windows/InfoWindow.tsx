/*
 * Lays out a title bar above a large icon, a heading and whatever children the caller passes. The
 * title appears twice, in the bar and as the heading, and the maximize button stays hidden unless
 * the caller sets `maximizable`.
 */
import type { ComponentChildren } from 'preact';
import type { NativeClient } from '../../native/bridge.js';
import { Icon, type IconName } from '../../ui/icons.js';
import { TitleBar } from '../../ui/TitleBar.js';

/** A small window that says in words what it is for. */
export function InfoWindow(props: { client: NativeClient; title: string; icon: IconName; maximizable?: boolean; children: ComponentChildren }) {
  return (
    <div class="window">
      <TitleBar client={props.client} title={props.title} maximizable={props.maximizable ?? false} />
      <main class="info-window" id="page">
        <div class="info-icon">
          <Icon name={props.icon} size={56} />
        </div>
        <h1>{props.title}</h1>
        {props.children}
      </main>
    </div>
  );
}
