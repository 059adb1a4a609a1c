import { useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { Icon } from '../../ui/icons.js';
import { TitleBar } from '../../ui/TitleBar.js';

/** The support QR picture ships beside the pages (the build copies the app's own); the pages' addresses end in "index.html/", so it is named from the root. */
export const SUPPORT_QR_PICTURE = '/vuri/support-qr.jpg';

/** The technical support window (480 x 533): the code to scan for the support team, and what to have at hand. */
export function SupportPage(props: { client: NativeClient }) {
  const t = useT();
  const [missing, setMissing] = useState(false);
  return (
    <div class="window">
      <TitleBar client={props.client} title={t('title_support')} maximizable={false} lead={<Icon name="lifebuoy" size={18} />} />
      <main class="support-page" id="page">
        <p class="page-intro">{t('support_intro')}</p>
        <div class="qr-frame">
          {missing ? (
            <p class="field-error" role="alert">
              {t('support_qr_missing')}
            </p>
          ) : (
            <img id="support-qr" src={SUPPORT_QR_PICTURE} alt={t('support_qr_alt')} onError={() => setMissing(true)} />
          )}
        </div>
        <p class="support-scan">{t('support_scan')}</p>
        <ul class="support-list">
          <li>{t('support_have_model')}</li>
          <li>{t('support_have_version')}</li>
        </ul>
      </main>
    </div>
  );
}
