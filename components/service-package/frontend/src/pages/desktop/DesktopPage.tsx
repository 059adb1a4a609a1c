import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Empty } from '../../ui/States.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { LanguagePicker } from '../windows/LanguagePicker.js';

/** The web desktop in the main window. */
export function DesktopPage(props: { client: NativeClient; params: Record<string, string> }) {
  const { client } = props;
  const t = useT();
  return (
    <div class="window desktop-window">
      <TitleBar client={client} title={t('title_desktop')}>
        <LanguagePicker />
        <Button kind="ghost" icon="signOut" onClick={() => void client.request(DesktopCommands.signOut)}>
          {t('sign_out')}
        </Button>
        <Button kind="ghost" icon="power" onClick={() => void client.request(DesktopCommands.quit)}>
          {t('quit')}
        </Button>
      </TitleBar>
      <main class="desktop-body" id="page">
        <Empty title={t('empty_folder')} hint={t('empty_folder_hint')}>
          <Button kind="primary" icon="upload" onClick={() => void client.request(DesktopCommands.upload, { des_path: '' })}>
            {t('upload_files')}
          </Button>
        </Empty>
      </main>
    </div>
  );
}
