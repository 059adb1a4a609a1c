import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useT } from '../i18n/context.js';
import { definePageFunction, type NativeClient } from '../native/bridge.js';
import { WINDOW_CONTROL, WindowControl } from '../native/commands.js';
import { Icon } from './icons.js';

/**
 * The window's own title bar (the windows are frameless): the title, room
 * for the page's own controls, and the window commands, which the page asks
 * the application for with the window-control command of its page kind.
 */
export function TitleBar(props: { client: NativeClient; title: string; maximizable?: boolean; closable?: boolean; children?: ComponentChildren; lead?: ComponentChildren }) {
  const t = useT();
  const [maximized, setMaximized] = useState(false);
  useEffect(
    // The application says 0 when the window was maximized and 1 when it was restored.
    () => definePageFunction('backHomePosition', (flag) => setMaximized(Number(flag) === 0)),
    [],
  );
  const control = (controlType: number) => {
    if (controlType === WindowControl.maximize) setMaximized(true);
    if (controlType === WindowControl.restore) setMaximized(false);
    void props.client.request(WINDOW_CONTROL, { controlType });
  };
  return (
    <header class="titlebar">
      {props.lead}
      <span class="titlebar-title" id="title">
        {props.title}
      </span>
      <div class="titlebar-tools">{props.children}</div>
      <div class="titlebar-controls">
        <button type="button" class="wc" data-control={WindowControl.minimize} title={t('minimize')} aria-label={t('minimize')} onClick={() => control(WindowControl.minimize)}>
          <Icon name="minimize" size={16} />
        </button>
        {props.maximizable === false ? null : maximized ? (
          <button type="button" class="wc" data-control={WindowControl.restore} title={t('restore')} aria-label={t('restore')} onClick={() => control(WindowControl.restore)}>
            <Icon name="restore" size={16} />
          </button>
        ) : (
          <button type="button" class="wc" data-control={WindowControl.maximize} title={t('maximize')} aria-label={t('maximize')} onClick={() => control(WindowControl.maximize)}>
            <Icon name="maximize" size={16} />
          </button>
        )}
        {props.closable === false ? null : (
          <button type="button" class="wc wc-close" data-control={WindowControl.close} title={t('close')} aria-label={t('close')} onClick={() => control(WindowControl.close)}>
            <Icon name="close" size={16} />
          </button>
        )}
      </div>
    </header>
  );
}
