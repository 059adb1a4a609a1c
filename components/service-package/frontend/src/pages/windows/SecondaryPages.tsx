import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { InfoWindow } from './InfoWindow.js';

/** The page for an address no window asks for. */

export function MissingPage(props: { client: NativeClient; route: string }) {
  const t = useT();
  return (
    <InfoWindow client={props.client} title={t('title_missing')} icon="alert">
      <p id="page-text">{t('missing_text', { route: props.route || location.pathname })}</p>
    </InfoWindow>
  );
}
