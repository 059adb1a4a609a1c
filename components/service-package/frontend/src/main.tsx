/*
 * Starts the page: reads the address once, makes one client for its web type and renders into the
 * element with id "app", or does nothing when that element is absent. The language provider wraps
 * everything, because both components here take their texts from its context.
 */
import { render } from 'preact';
import { LanguageProvider, useT } from './i18n/context.js';
import { NativeClient } from './native/bridge.js';
import { DesktopPage } from './pages/desktop/DesktopPage.js';
import { LoginPage } from './pages/login/LoginPage.js';
import { CameraPage } from './pages/camera/CameraPage.js';
import { FeedbackPage } from './pages/feedback/FeedbackPage.js';
import { PhotosPage } from './pages/photos/PhotosPage.js';
import { GuidePage } from './pages/windows/GuidePage.js';
import { MissingPage } from './pages/windows/SecondaryPages.js';
import { SupportPage } from './pages/windows/SupportPage.js';
import { pageOf, type PageAddress } from './routes.js';
import { useStartFocus } from './ui/focus.js';

/** The web desktop's one index page: the address says which window's page to show. */

function Page(props: { page: PageAddress; client: NativeClient }) {
  const { page, client } = props;
  const t = useT();
  useStartFocus();
  // Set on each render, so the window title follows a language change. Every page kind needs a
  // message keyed title_ plus the kind, as title_login for login.
  document.title = t(`title_${page.kind}`);
  switch (page.kind) {
    case 'login':
      return <LoginPage client={client} />;
    case 'desktop':
      return <DesktopPage client={client} params={page.params} />;
    case 'photos':
      return <PhotosPage client={client} />;
    case 'camera':
      return <CameraPage client={client} />;
    case 'feedback':
      return <FeedbackPage client={client} />;
    case 'guide':
      return <GuidePage client={client} />;
    case 'support':
      return <SupportPage client={client} />;
    default:
      return <MissingPage client={client} route={page.route} />;
  }
}

function NoBridge() {
  const t = useT();
  return (
    <p class="no-bridge" role="alert" id="no-bridge">
      {t('no_bridge')}
    </p>
  );
}

const page = pageOf(location);
const client = new NativeClient(page.webType);
const root = document.getElementById('app');
if (root) {
  // The address's locale wins over the browser's language; an empty one still counts and gives
  // English. Without a bridge the notice appears above the page, which is rendered all the same.
  render(
    <LanguageProvider client={client} initial={page.params['locale'] ?? navigator.language}>
      {client.available ? null : <NoBridge />}
      <Page page={page} client={client} />
    </LanguageProvider>,
    root,
  );
}
