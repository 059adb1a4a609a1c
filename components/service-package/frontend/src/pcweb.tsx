/*
 * Draws a sidebar and one of two sections, and mounts them with a client for the application. The
 * address hash holds the navigation state: a sidebar link changes the hash, the hashchange
 * listener parses it into the route, and the route picks the section, the active link and the
 * document title. The query travels along in each link, so the device's `kid` survives a change of
 * section.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LanguageProvider, useT } from './i18n/context.js';
import { NativeClient } from './native/bridge.js';
import { Icon } from './ui/icons.js';
import { TitleBar } from './ui/TitleBar.js';
import { LanguagePicker } from './pages/windows/LanguagePicker.js';
import { ContainersPage } from './pages/pc/ContainersPage.js';
import { UsbDevicePage } from './pages/pc/UsbDevicePage.js';
import { parseQuery } from './routes.js';
import { PageLink } from './ui/PageLink.js';

/**
 * The second front-end ("/ospcweb"): what only this PC can do for the
 * device it hosts, in the main window beside the web desktop: the USB
 * device's set-up, and the containers with the assistant. It comes with
 * the desktop's own address query ("#/usb?kid=...") and speaks as the web
 * desktop; "Back to files" returns to the desktop with the same query.
 */

type Section = 'usb' | 'containers';

/**
 * Splits the hash at its first "?" and strips the slashes around the route: "#/usb/?kid=7" gives
 * section "usb", query "kid=7" and params `{ kid: '7' }`. Any route but "containers", the empty
 * one included, means "usb". The raw query is kept beside the parsed one so that links can pass it
 * on unchanged.
 */
function routeOf(hash: string): { section: Section; query: string; params: Record<string, string> } {
  const text = hash.replace(/^#/, '');
  const mark = text.indexOf('?');
  const route = (mark === -1 ? text : text.slice(0, mark)).replace(/^\/+|\/+$/g, '');
  const query = mark === -1 ? '' : text.slice(mark + 1);
  return { section: route === 'containers' ? 'containers' : 'usb', query, params: parseQuery(query) };
}

function PcWeb(props: { client: NativeClient }) {
  const t = useT();
  const [route, setRoute] = useState(() => routeOf(location.hash));
  // A link that changes only the hash does not reload the page, so without this listener the
  // address would change and the section would stay.
  useEffect(() => {
    const follow = () => setRoute(routeOf(location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  // A new object on each draw: an effect in a section that depends on `caller` itself, not on its
  // fields, would run again each time.
  const caller = { kid: route.params['kid'] ?? '', locale: props.client.locale };
  const item = (section: Section, icon: 'usb' | 'archive', label: string) => (
    <PageLink id={`nav-${section}`} to={`#/${section}?${route.query}`} active={route.section === section}>
      <Icon name={icon} />
      <span class="ellipsis">{label}</span>
    </PageLink>
  );
  // Set while drawing, so the title follows a change of language as well as one of section.
  document.title = route.section === 'usb' ? t('usb_title') : t('ct_title');
  return (
    <div class="window desktop-window">
      <TitleBar
        client={props.client}
        title={t('pcweb_heading')}
        lead={
          <span class="app-mark">
            <Icon name="device" size={18} />
          </span>
        }
      >
        <LanguagePicker />
      </TitleBar>
      <div class="desktop-body" id="page">
        <nav class="sidebar" id="sidebar">
          <PageLink id="nav-back" to={`/vuri/index.html#/desktop?${route.query}`}>
            <Icon name="folder" />
            <span class="ellipsis">{t('pcweb_back')}</span>
          </PageLink>
          <h3 class="sidebar-heading">{t('pcweb_heading')}</h3>
          {item('usb', 'usb', t('pcweb_nav_usb'))}
          {item('containers', 'archive', t('pcweb_nav_containers'))}
        </nav>
        <main class="desktop-main pc-main">{route.section === 'usb' ? <UsbDevicePage key="usb" caller={caller} /> : <ContainersPage key="containers" caller={caller} />}</main>
      </div>
    </div>
  );
}

/**
 * The language provider and the page share this one client. Its number is the one PAGE_KINDS gives
 * the desktop.
 */
const client = new NativeClient(1);
const root = document.getElementById('app');
if (root) {
  render(
    <LanguageProvider client={client} initial={navigator.language}>
      <PcWeb client={client} />
    </LanguageProvider>,
    root,
  );
}
