/*
 * Shows the settings dialog and keeps a local copy of each value it displays. When it mounts,
 * application settings are requested through `client` and the player and album through the device
 * `session`; each answer fills its own state, and `undefined` marks a value that has not arrived.
 * The check boxes and the close-button choice change on screen first and are put back on refusal,
 * while player, album, folder and cache size change after a successful reply. Failures meet in the
 * single `problem` line at the bottom, so a later one replaces an earlier one.
 */
import { useEffect, useState } from 'preact/hooks';
import { describeFailure, isCancelled } from '../../../errors.js';
import { formatSize } from '../../../format.js';
import { useI18n } from '../../../i18n/context.js';
import { LANGUAGES, type Language } from '../../../i18n/language.js';
import type { Translate } from '../../../i18n/messages.js';
import type { NativeClient, Reply } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import { Button } from '../../../ui/Button.js';
import { Dialog } from '../../../ui/Dialog.js';
import type { Notify, Wording } from '../../../ui/Toasts.js';
import { playerName, readAlbumSetting, readPlayerChoice, saveAlbumSetting, savePlayerChoice, type AlbumSetting, type PlayerChoice } from './device-settings.js';

/**
 * The web desktop's settings, each read and changed through the command
 * the application offers for it (never through the page store): download
 * folder, start with the system, language, what the close button does, the
 * video player and the photo album folder (kept on the device), and the
 * preview caches.
 */
export function SettingsDialog(props: { client: NativeClient; session: DeviceSession; onClose: () => void; notify: Notify }) {
  const { client, session, notify } = props;
  // The language has no local state here: it comes from the i18n context, so a change there
  // renders the whole dialog again with a new `t`.
  const { t, language, setLanguage } = useI18n();
  const [downloadPath, setDownloadPath] = useState('');
  // The opposite of the application's `use` flag. It starts as true and stays so if the read
  // fails, so the box is never disabled while waiting.
  const [askWhere, setAskWhere] = useState(true);
  // Until the application has answered, `undefined` keeps the box disabled, so an unknown state
  // can't be taken for "off".
  const [autoStart, setAutoStart] = useState<boolean | undefined>(undefined);
  // Compared with `=== true` and `=== false` below, so neither radio button is marked while this
  // is `undefined`.
  const [closeQuits, setCloseQuits] = useState<boolean | undefined>(undefined);
  // Stays `undefined` when the device can't be read, which leaves both player radio buttons
  // disabled.
  const [player, setPlayer] = useState<PlayerChoice | undefined>(undefined);
  const [album, setAlbum] = useState<AlbumSetting | undefined>(undefined);
  // The text being edited, apart from `album.defaultPath`, which holds the saved folder; the Save
  // button compares the two.
  const [albumPath, setAlbumPath] = useState('');
  const [cacheSize, setCacheSize] = useState<number | undefined>(undefined);
  // Kept as wording, not text: the language can be changed in this same dialog while a problem shows.
  const [problem, setProblem] = useState<Wording | undefined>(undefined);

  // Shows a failed reply and clears the line for any other. A cancelled request counts as no
  // problem: someone who closes a folder picker sees no error, and an older message goes away too.
  const say = (reply: Reply<unknown>) => {
    if (!reply.ok && !isCancelled(reply.failure)) {
      const failure = reply.failure;
      // The outer arrow is needed because a state setter calls a function it is given as an
      // updater. Passing the wording directly would run it with the previous state as its argument
      // instead of storing it.
      setProblem(() => (tr: Translate) => describeFailure(failure, tr));
    } else setProblem(undefined);
  };

  // The reads run side by side and don't wait for each other. A failed one is passed over without
  // a message and leaves that setting at its starting value, so the others still work.
  useEffect(() => {
    void client.request<{ downloadPath?: unknown }>(DesktopCommands.downloadFolder).then((r) => r.ok && typeof r.data?.downloadPath === 'string' && setDownloadPath(r.data.downloadPath));
    // Anything but an explicit `use: true`, a missing field included, means the person is asked
    // for a folder.
    void client.request<{ use?: unknown }>(DesktopCommands.useDownloadFolder).then((r) => r.ok && setAskWhere(r.data?.use !== true));
    void client.request<{ isOpen?: unknown }>(DesktopCommands.autoStart).then((r) => r.ok && setAutoStart(r.data?.isOpen === true));
    void client.request<{ quit?: unknown }>(DesktopCommands.closeQuits).then((r) => r.ok && setCloseQuits(r.data?.quit === true));
    void client.request<{ size?: unknown }>(DesktopCommands.cacheSize).then((r) => r.ok && typeof r.data?.size === 'number' && setCacheSize(r.data.size));
    void readPlayerChoice(session).then(setPlayer);
    // Saved setting and edit text start out equal, so Save is disabled until the text differs.
    void readAlbumSetting(session).then((r) => {
      if (!r.ok) return;
      setAlbum(r.data);
      setAlbumPath(r.data.defaultPath);
    });
  }, [client, session]);

  const chooseFolder = async () => {
    // The application shows the picker and replies with the new folder. A reply without a text
    // path leaves the shown folder as it was.
    const reply = await client.request<{ downloadPath?: unknown }>(DesktopCommands.chooseDownloadFolder);
    say(reply);
    if (reply.ok && typeof reply.data?.downloadPath === 'string') setDownloadPath(reply.data.downloadPath);
  };

  // A choice shows at once, as the person made it; one the app refuses goes back to what it was,
  // and the dialog says why. Shown only once saved, the box would flick back and forth meanwhile.
  const changeAutoStart = async (wanted: boolean) => {
    // Taken before the state changes, because this is the value to return to on refusal.
    const before = autoStart;
    setAutoStart(wanted);
    const reply = await client.request<{ isOpen?: unknown }>(DesktopCommands.setAutoStart, { isOpen: wanted });
    if (reply.ok) return;
    setAutoStart(before);
    setProblem(() => (tr: Translate) => tr('settings_autostart_failed'));
  };

  // Shared by the two choices below. It words the refusal as a choice that was not saved, in place
  // of the reply's own reason.
  const notSaved = () => setProblem(() => (tr: Translate) => tr('settings_choice_not_saved'));

  const changeCloseQuits = async (quit: boolean) => {
    // May still be `undefined` if the first read has not answered; a refusal then leaves both
    // radio buttons unmarked again.
    const before = closeQuits;
    setCloseQuits(quit);
    const reply = await client.request(DesktopCommands.setCloseQuits, { quit });
    // Passing a successful reply to `say` clears a message left by an earlier attempt.
    if (reply.ok) return say(reply);
    setCloseQuits(before);
    notSaved();
  };

  const changeAskWhere = async (ask: boolean) => {
    const before = askWhere;
    setAskWhere(ask);
    // The box asks the opposite of what the command stores: ticking it (`ask` true) sends `use:
    // false`.
    const reply = await client.request(DesktopCommands.setUseDownloadFolder, { use: !ask });
    if (reply.ok) return say(reply);
    setAskWhere(before);
    notSaved();
  };

  const useBuiltInPlayer = async () => {
    // Here the state follows the reply instead of leading it, so a refused save leaves `player` as
    // it was and there is nothing to put back.
    const reply = await savePlayerChoice(session, { type: 0, player: '' });
    say(reply);
    if (reply.ok) setPlayer({ type: 0, player: '' });
  };

  // Three steps in a fixed order: pick a program, have the application check it, then store it on
  // the device. Each failure ends the sequence, so a program that fails the check is never saved,
  // and the earlier `player` stays in place.
  const chooseExternalPlayer = async () => {
    const chosen = await client.request<{ path?: unknown }>(DesktopCommands.choosePlayer);
    // Closing the picker ends here without an error, since `say` ignores cancelled requests.
    if (!chosen.ok) return say(chosen);
    const path = typeof chosen.data?.path === 'string' ? chosen.data.path : '';
    const checked = await client.request(DesktopCommands.checkPlayer, { path });
    if (!checked.ok) return say(checked);
    // Type 1 goes together with the path, because `PlayerChoice` reads `player` as the program for
    // that type.
    const saved = await savePlayerChoice(session, { type: 1, player: path });
    say(saved);
    if (saved.ok) setPlayer({ type: 1, player: path });
  };

  const saveAlbum = async () => {
    // A stored `saveType` of 0 means no album folder, so saving a folder has to turn it into 1; an
    // existing 1 or 2 is kept. The Save button already bars an empty path, and this function
    // doesn't check it again.
    const next = { saveType: album?.saveType || 1, defaultPath: albumPath.trim() };
    const reply = await saveAlbumSetting(session, next);
    say(reply);
    if (reply.ok) {
      // Makes the saved folder match the trimmed text, which disables Save again. Spaces around
      // the path don't count as a change: "/photos " against a saved "/photos" keeps the button
      // disabled.
      setAlbum(next);
      notify((t) => t('settings_album_saved', { folder: next.defaultPath }));
    }
  };

  const uploadAlbum = async () => {
    const reply = await client.request(DesktopCommands.albumUpload, { desPath: '' });
    say(reply);
    // Says that the upload was added, not that it has finished. A cancelled request shows neither
    // this notice nor an error.
    if (reply.ok) notify((t) => t('added_uploads'));
  };

  const clearCache = async () => {
    const reply = await client.request<{ size?: unknown }>(DesktopCommands.clearCache);
    say(reply);
    // The reply carries the size left after clearing, so no second read is needed. At 0 the Clear
    // button is disabled; a reply without a number keeps the old figure.
    if (reply.ok && typeof reply.data?.size === 'number') setCacheSize(reply.data.size);
  };

  return (
    <Dialog
      id="settings-dialog"
      title={t('settings')}
      wide
      onCancel={props.onClose}
      actions={
        <Button kind="primary" id="settings-done" onClick={props.onClose}>
          {t('settings_done')}
        </Button>
      }
    >
      <div class="settings-grid">
        <section class="settings-section" id="settings-general">
          <h3>{t('settings_general')}</h3>
          <label class="setting-row">
            <span>{t('language')}</span>
            <select id="settings-language" value={language} onChange={(e) => void setLanguage(e.currentTarget.value as Language)}>
              {LANGUAGES.map((entry) => (
                <option key={entry} value={entry}>
                  {t(`language_${entry}`)}
                </option>
              ))}
            </select>
          </label>
          <label class="check">
            <input type="checkbox" id="settings-autostart" disabled={autoStart === undefined} checked={autoStart === true} onChange={(e) => void changeAutoStart(e.currentTarget.checked)} />
            <span>{t('settings_autostart')}</span>
          </label>
          <p class="setting-label">{t('settings_close_button')}</p>
          <label class="check">
            <input type="radio" name="close" id="settings-close-tray" checked={closeQuits === false} onChange={() => void changeCloseQuits(false)} />
            <span>{t('settings_close_tray')}</span>
          </label>
          <label class="check">
            <input type="radio" name="close" id="settings-close-quit" checked={closeQuits === true} onChange={() => void changeCloseQuits(true)} />
            <span>{t('settings_close_quit')}</span>
          </label>
        </section>

        <section class="settings-section" id="settings-downloads">
          <h3>{t('settings_downloads')}</h3>
          <p class="setting-path ellipsis" id="settings-download-path" title={downloadPath}>
            {downloadPath}
          </p>
          <div class="setting-actions">
            <Button id="settings-choose-folder" onClick={() => void chooseFolder()}>
              {t('change_download_folder')}
            </Button>
            <Button id="settings-open-folder" disabled={!downloadPath} onClick={() => void client.request(DesktopCommands.openLocalPath, { file_local_path: downloadPath })}>
              {t('open_download_folder')}
            </Button>
          </div>
          <label class="check">
            <input type="checkbox" id="settings-ask-where" checked={askWhere} onChange={(e) => void changeAskWhere(e.currentTarget.checked)} />
            <span>{t('ask_where_to_save')}</span>
          </label>
        </section>

        <section class="settings-section" id="settings-player">
          <h3>{t('settings_player')}</h3>
          <p class="muted setting-note">{t('settings_player_note')}</p>
          <label class="check">
            <input type="radio" name="player" id="settings-player-builtin" disabled={!player} checked={player?.type === 0} onChange={() => void useBuiltInPlayer()} />
            <span>{t('settings_player_builtin')}</span>
          </label>
          <label class="check">
            <input type="radio" name="player" id="settings-player-external" disabled={!player} checked={player?.type === 1} onChange={() => void chooseExternalPlayer()} />
            <span id="settings-player-name">{player?.type === 1 && player.player ? t('settings_player_program', { name: playerName(player.player) }) : t('settings_player_choose')}</span>
          </label>
          {player?.type === 1 ? (
            <div class="setting-actions">
              <Button id="settings-player-change" onClick={() => void chooseExternalPlayer()}>
                {t('change_download_folder')}
              </Button>
            </div>
          ) : null}
        </section>

        <section class="settings-section" id="settings-album">
          <h3>{t('settings_album')}</h3>
          <label class="field">
            <span>{t('settings_album_folder')}</span>
            <input id="settings-album-path" value={albumPath} disabled={!album} spellcheck={false} onInput={(e) => setAlbumPath(e.currentTarget.value)} />
          </label>
          <div class="setting-actions">
            <Button id="settings-album-save" disabled={!album || albumPath.trim() === '' || albumPath.trim() === album.defaultPath} onClick={() => void saveAlbum()}>
              {t('settings_save')}
            </Button>
            <Button id="settings-album-upload" icon="upload" disabled={!album} onClick={() => void uploadAlbum()}>
              {t('settings_album_upload')}
            </Button>
          </div>
        </section>

        <section class="settings-section settings-wide" id="settings-cache">
          <h3>{t('settings_cache')}</h3>
          <div class="setting-row">
            <span id="settings-cache-size">{cacheSize === undefined ? t('loading') : t('settings_cache_size', { size: formatSize(cacheSize) })}</span>
            <Button id="settings-clear-cache" disabled={cacheSize === undefined || cacheSize === 0} onClick={() => void clearCache()}>
              {t('settings_clear')}
            </Button>
          </div>
        </section>
      </div>
      <p class="field-error" id="settings-error" role="alert">
        {problem?.(t)}
      </p>
    </Dialog>
  );
}
