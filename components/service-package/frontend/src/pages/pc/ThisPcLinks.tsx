import { useT } from '../../i18n/context.js';
import { Icon } from '../../ui/icons.js';
import { PageLink } from '../../ui/PageLink.js';

/**
 * The desktop sidebar's way to what only this PC can do for the device it
 * hosts (the second front-end), with the desktop's own address query so
 * that the pages there carry the same sign-in.
 */
export function ThisPcLinks() {
  const t = useT();
  const hash = location.hash;
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  return (
    <>
      <h3 class="sidebar-heading">{t('pcweb_heading')}</h3>
      <PageLink id="open-usb" to={`/ospcweb/index.html#/usb?${query}`}>
        <Icon name="usb" />
        <span class="ellipsis">{t('pcweb_nav_usb')}</span>
      </PageLink>
      <PageLink id="open-containers" to={`/ospcweb/index.html#/containers?${query}`}>
        <Icon name="archive" />
        <span class="ellipsis">{t('pcweb_nav_containers')}</span>
      </PageLink>
    </>
  );
}
