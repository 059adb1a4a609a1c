import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LanguageProvider, useT } from './i18n/context.js';
import { NativeClient } from './native/bridge.js';
import { DesktopCommands } from './native/commands.js';
import { InfoWindow } from './pages/windows/InfoWindow.js';

/** The second front-end ("/ospcweb"): this PC as a storage device. It runs in the main window, so it speaks as the web desktop. */

function PcWeb(props: { client: NativeClient }) {
  const t = useT();
  const [version, setVersion] = useState('');
  const [host, setHost] = useState('');
  useEffect(() => {
    void props.client.request<{ version?: unknown }>(DesktopCommands.version).then((reply) => {
      if (reply.ok && typeof reply.data?.version === 'string') setVersion(reply.data.version);
    });
    void props.client.request<{ hostName?: unknown }>(DesktopCommands.hostName).then((reply) => {
      if (reply.ok && typeof reply.data?.hostName === 'string') setHost(reply.data.hostName);
    });
  }, [props.client]);
  return (
    <InfoWindow client={props.client} title={t('pcweb_title')} icon="device" maximizable>
      <p id="host">{host ? t('pcweb_host', { host }) : ''}</p>
      <p id="version" class="muted">
        {version ? t('version', { version }) : ''}
      </p>
    </InfoWindow>
  );
}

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
