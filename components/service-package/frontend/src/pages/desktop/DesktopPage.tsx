/*
 * Lays out the desktop around one piece of state, the open folder, from which the current space is
 * derived. The folder is set by the first space that arrives, by the sidebar, by the file browser
 * or by the application through a page function. Spaces and device name come from the device
 * through the local web server, while the connection kind is polled over the bridge and the event
 * socket's state is pushed in. A finished upload raises a counter that reaches both the file
 * browser and the device offers. The sidebar's section decides whether files, cameras or videos
 * fill the main area.
 */
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { describeFailure } from '../../errors.js';
import { useT } from '../../i18n/context.js';
import { definePageFunction, type Failure, type NativeClient } from '../../native/bridge.js';
import { DesktopCommands } from '../../native/commands.js';
import { gatewayCall, sessionOf, spaceList, type Space } from '../../native/device.js';
import { Icon } from '../../ui/icons.js';
import { Empty, ErrorState, Loading } from '../../ui/States.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { LiveRegion, useAnnouncer } from '../../ui/LiveRegion.js';
import { Toasts, useToasts } from '../../ui/Toasts.js';
import { LanguagePicker } from '../windows/LanguagePicker.js';
import { AccountMenu } from './AccountMenu.js';
import { CamerasPage } from './cameras/CamerasPage.js';
import { useDeviceOffers } from './device-offers.js';
import { useCloudBinding } from './cloud-binding.js';
import { FeedbackDialog } from './FeedbackDialog.js';
import { FileBrowser } from './files/FileBrowser.js';
import { SettingsDialog } from './settings/SettingsDialog.js';
import { UpdateNotice } from './UpdateNotice.js';
import { Sidebar, spaceEntries, type DesktopSection, type SpaceEntry } from './Sidebar.js';
import { isActive, useTaskList, type TransferTask } from './transfers/tasks.js';
import { useTransferAnnouncements } from './transfers/announce.js';
import { TransfersPanel } from './transfers/TransfersPanel.js';
import { VideoWall } from './videos/VideoWall.js';

/**
 * A change between LAN and tunnel can take about this long to show.
 */
const CONNECTION_POLL_MS = 5000;

/** How the device is reached now (command 102): 0 on the LAN, above 0 through the tunnel, below 0 not yet. */
function useConnectionKind(client: NativeClient): number | undefined {
  // Undefined until the first usable answer, which the page words like a negative kind: connection
  // pending.
  const [kind, setKind] = useState<number | undefined>(undefined);
  useEffect(() => {
    const read = () =>
      void client.request<{ connectType?: unknown }>(DesktopCommands.connectionKind).then((reply) => {
        // A failed or odd answer keeps the last known kind, so one missed poll doesn't change the
        // text.
        if (reply.ok && typeof reply.data?.connectType === 'number') setKind(reply.data.connectType);
      });
    // The interval first fires after a full period, so the first reading is asked for directly.
    read();
    const timer = window.setInterval(read, CONNECTION_POLL_MS);
    return () => window.clearInterval(timer);
  }, [client]);
  return kind;
}

/** The web desktop in the main window: the device's spaces, the open folder, the transfers. */
export function DesktopPage(props: { client: NativeClient; params: Record<string, string> }) {
  const { client } = props;
  const t = useT();
  // Kept as one object per params, because the loading callback and effect below depend on it; a
  // new object on each render would ask the device again each time.
  const session = useMemo(() => sessionOf(props.params), [props.params]);
  // Undefined means not answered yet and shows loading; an empty list is an answer and shows the
  // "no spaces" text.
  const [spaces, setSpaces] = useState<Space[] | undefined>(undefined);
  const [spacesFailure, setSpacesFailure] = useState<Failure | undefined>(undefined);
  const [folder, setFolder] = useState<string | undefined>(undefined);
  const [section, setSection] = useState<DesktopSection>('files');
  const [deviceName, setDeviceName] = useState('');
  const [panelOpen, setPanelOpen] = useState(true);
  // Raised by one for each finished upload; only the change matters, not the number.
  const [reloadToken, setReloadToken] = useState(0);
  // Asked again after each finished upload: the first video put on the device brings the Videos entry.
  const offers = useDeviceOffers(session, reloadToken);
  // The fixed list sets the order, and offers only filters it: with videos alone offered the
  // result is ['videos'].
  const sections = useMemo(() => (['cameras', 'videos'] as const).filter((name) => offers[name]), [offers]);
  const [open, setOpen] = useState<'settings' | 'feedback' | undefined>(undefined);
  // Raised whenever the settings dialog closes, and handed to the transfers panel.
  const [settingsToken, setSettingsToken] = useState(0);
  const { toasts, notify, dismiss } = useToasts();
  const connection = useConnectionKind(client);
  // Kept apart from the polled kind: while the socket is lost, that text wins whatever the poll
  // says.
  const [socketLost, setSocketLost] = useState(false);

  useEffect(() => {
    // The photo window's "show in folder" lands here.
    const undoFolder = definePageFunction('openFolderLocation', (path) => {
      // The value comes from outside the page, so anything but an absolute path is ignored. The
      // section is switched as well, or the folder would open unseen behind cameras or videos.
      if (typeof path !== 'string' || !path.startsWith('/')) return;
      setSection('files');
      setFolder(path);
    });
    // The device's event socket: the app says -2000 once it is connected and -1000 when it was lost.
    const undoSocket = definePageFunction('receiveWebsocketMsg', (message) => {
      // Messages that are not objects or carry no code give undefined and change nothing, so
      // ordinary device events pass by here.
      const code = typeof message === 'object' && message !== null ? (message as { code?: unknown }).code : undefined;
      if (code === -1000) setSocketLost(true);
      if (code === -2000) setSocketLost(false);
    });
    // Each undo removes its function only if it is still the registered one, so a later page's
    // function of the same name survives.
    return () => {
      undoFolder();
      undoSocket();
    };
  }, []);

  // The failure is cleared before asking, so a retry takes the error away at once. On failure an
  // earlier list stays in the state, but the error is what the main area shows.
  const loadSpaces = useCallback(async () => {
    setSpacesFailure(undefined);
    const reply = await spaceList(session);
    if (reply.ok) setSpaces(reply.data);
    else setSpacesFailure(reply.failure);
  }, [session]);

  useEffect(() => {
    void loadSpaces();
    // The name is only a label: if this call fails, deviceName stays empty and the general device
    // label is shown, while the spaces load independently.
    void gatewayCall<{ deviceName?: unknown }>(session, 'device-control', '/fixer/v1/deviceInfo').then((reply) => {
      if (reply.ok && typeof reply.data?.deviceName === 'string') setDeviceName(reply.data.deviceName);
    });
  }, [loadSpaces, session]);

  const entries = useMemo(() => spaceEntries(spaces ?? [], t), [spaces, t]);
  // Opens the first space only while no folder is set, so a folder chosen by the user or by
  // openFolderLocation is not replaced when the entries are rebuilt, for example after a language
  // change.
  useEffect(() => {
    if (folder === undefined && entries[0]) setFolder(entries[0].path);
  }, [entries, folder]);
  // The space holding the folder, longest path first, so a nested space wins: with '/a' and
  // '/a/b', the folder '/a/b/c' belongs to '/a/b'. The added slash keeps '/ab' from counting as
  // part of '/a'. The entries are copied because sort works in place and would reorder the
  // sidebar's list.
  const root: SpaceEntry | undefined = useMemo(
    () => (folder === undefined ? undefined : [...entries].sort((a, b) => b.path.length - a.path.length).find((space) => folder === space.path || folder.startsWith(`${space.path}/`))),
    [entries, folder],
  );

  // Only uploads change what is on the device, so finished downloads cause no reload.
  const onDone = useCallback((task: TransferTask) => {
    if (task.upload) setReloadToken((token) => token + 1);
  }, []);
  const tasks = useTaskList(client, onDone);
  const activeCount = tasks.tasks.filter(isActive).length;
  const { message, announce } = useAnnouncer(t);
  useTransferAnnouncements(tasks.tasks, tasks.loaded, t, announce);

  const shownName = deviceName || t('device_label');
  const openCloudBinding = useCloudBinding(client, session, shownName, notify);
  // Checked from the strongest statement down: a lost socket, then unknown or negative, then
  // exactly 0 for the LAN, and what remains is above 0. A kind of 2 therefore reads as remote.
  const connectionText =
    socketLost ? t('connection_lost') : connection === undefined || connection < 0 ? t('connection_pending') : connection === 0 ? t('connection_lan') : t('connection_remote');

  // Cameras and videos come first because they don't need the spaces. The failure must be tested
  // before the missing list: a failed first load leaves spaces undefined, and the page would show
  // loading without end. The last test also assures the file browser of a root and a folder.
  let main;
  if (section === 'cameras') main = <CamerasPage client={client} session={session} notify={notify} />;
  else if (section === 'videos') main = <VideoWall client={client} session={session} notify={notify} />;
  else if (spacesFailure) main = <ErrorState title={t('folder_failed')} text={describeFailure(spacesFailure, t)} onRetry={() => void loadSpaces()} />;
  else if (!spaces) main = <Loading />;
  else if (entries.length === 0 || !root || folder === undefined) main = <Empty icon="device" title={t('spaces')} hint={t('no_spaces')} />;
  else
    main = (
      <FileBrowser
        client={client}
        session={session}
        root={{ path: root.path, label: root.label }}
        folder={folder}
        reloadToken={reloadToken}
        onOpenFolder={setFolder}
        onTransfersStarted={() => {
          // The panel is opened and the list asked for at once, so the new transfers show without
          // waiting for the list's own update.
          setPanelOpen(true);
          void tasks.refresh();
        }}
        notify={notify}
      />
    );

  return (
    <div class="window desktop-window">
      <TitleBar
        client={client}
        title={shownName}
        lead={
          <span class="app-mark">
            <Icon name="device" size={18} />
          </span>
        }
      >
        <button type="button" class={`tool ${panelOpen ? 'active' : ''}`} id="transfers-button" aria-pressed={panelOpen} aria-controls="transfers-panel" onClick={() => setPanelOpen(!panelOpen)}>
          <Icon name="transfers" />
          <span>{t('transfers')}</span>
          {activeCount > 0 ? <span class="badge">{activeCount}</span> : null}
        </button>
        <button type="button" class="tool" id="settings-button" title={t('settings')} aria-label={t('settings')} onClick={() => setOpen('settings')}>
          <Icon name="settings" />
        </button>
        <LanguagePicker />
        <AccountMenu client={client} session={session} deviceName={shownName} onFeedback={() => setOpen('feedback')} onBindCloud={openCloudBinding} />
      </TitleBar>
      <UpdateNotice client={client} />
      <div class="desktop-body" id="page">
        <Sidebar
          spaces={entries}
          current={section === 'files' ? root?.path : undefined}
          deviceName={shownName}
          connection={connectionText}
          onOpen={(space) => {
            // A space can be picked while cameras or videos are shown, so the section has to go
            // back to files along with the new folder.
            setSection('files');
            setFolder(space.path);
          }}
          sections={sections}
          section={section}
          onSection={setSection}
        />
        <main class="desktop-main">{main}</main>
        {panelOpen ? <TransfersPanel client={client} list={tasks} notify={notify} settingsToken={settingsToken} onClose={() => setPanelOpen(false)} /> : null}
      </div>
      {open === 'settings' ? <SettingsDialog
          client={client}
          session={session}
          notify={notify}
          onClose={() => {
            // Closing also raises the token, so the transfers panel gets a changed value after
            // each visit to the settings.
            setOpen(undefined);
            setSettingsToken((token) => token + 1);
          }}
        /> : null}
      {open === 'feedback' ? <FeedbackDialog client={client} notify={notify} onClose={() => setOpen(undefined)} /> : null}
      <Toasts toasts={toasts} dismiss={dismiss} />
      <LiveRegion id="announcer" message={message} />
    </div>
  );
}
