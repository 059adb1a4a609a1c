/*
 * Shows one folder of the device and turns clicks, keys, menus and drops into selection changes,
 * file operations and transfers. A new `folder` or `session` gives `load` a new identity, which
 * resets the view and reads the listing; the reply passes through `entries`, is sorted into
 * `shown`, and `chosen` is the selected part of that. Row handlers, toolbar and context menus work
 * on those two lists, and a single `dialog` state drives create, rename and delete. New folder,
 * rename and delete reload the listing afterwards, while uploads and downloads are only handed
 * over and reported through `onTransfersStarted`.
 */
import type { JSX } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { describeFailure, isCancelled } from '../../../errors.js';
import { baseName, formatSize } from '../../../format.js';
import { useT } from '../../../i18n/context.js';
import type { Failure, NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import { Button } from '../../../ui/Button.js';
import { ConfirmDialog, PromptDialog } from '../../../ui/Dialog.js';
import { stepFor } from '../../../ui/focus.js';
import { Icon } from '../../../ui/icons.js';
import { Menu, type MenuEntry } from '../../../ui/Menu.js';
import { Empty, ErrorState, Loading } from '../../../ui/States.js';
import { Breadcrumbs } from './Breadcrumbs.js';
import { deleteEntries, listFolder, makeFolder, nameProblem, renameEntry, type FileEntry } from './file-api.js';
import { sortEntries, type SortKey } from './file-kinds.js';
import { FileTable } from './FileTable.js';
import type { Notify } from '../../../ui/Toasts.js';
import { droppedPaths } from './dropped-paths.js';
import { useOpenFile } from './use-open-file.js';

/** Where the keyboard goes back to when what it was on went away (a deleted or renamed row). */
const ROW_IN_TAB_ORDER = '#file-rows .file-row[tabindex="0"], #upload-button';

/**
 * The parent owns the current folder: this component never changes `folder` itself but asks
 * through `onOpenFolder` and reacts when the new value comes back in.
 */
export interface FileBrowserProps {
  client: NativeClient;
  session: DeviceSession;
  /**
   * Top of the browsable tree. Backspace does nothing once `folder` equals `root.path`, and
   * `label` is shown there in place of the path's last part.
   */
  root: { path: string; label: string };
  folder: string;
  /** Changes whenever the folder should be read again (an upload into it finished). */
  reloadToken: number;
  onOpenFolder: (path: string) => void;
  onTransfersStarted: () => void;
  notify: Notify;
}

/**
 * At most one dialog is open, and each change replaces the whole value. Setting a variant without
 * `busy` or `error` therefore clears them, which is how a failed request makes the prompt usable
 * again.
 */
type Dialog =
  | { kind: 'new-folder'; error?: string; busy?: boolean }
  | { kind: 'rename'; entry: FileEntry; error?: string; busy?: boolean }
  | { kind: 'delete'; entries: FileEntry[] };

/** The open folder of the device: toolbar, columns, selection, context menu and dropping files in. */
export function FileBrowser(props: FileBrowserProps) {
  const { client, session, folder, notify } = props;
  const t = useT();
  // Undefined means not listed yet, or that the last read failed; an empty array means the folder
  // was read and holds nothing. The body and the status bar depend on that difference.
  const [entries, setEntries] = useState<FileEntry[] | undefined>(undefined);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  // Holds paths rather than positions, so a selection survives sorting and a reload that keeps it.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Position in `shown` where a Shift range starts; -1 means no row has been picked yet in this
  // folder.
  const [anchor, setAnchor] = useState(-1);
  const [focusIndex, setFocusIndex] = useState(0);
  // A folder just opened: its first row takes the keyboard once it is listed.
  const focusFirstRow = useRef(true);
  const [sortKey, setSortKey] = useState<SortKey>('name');
  const [ascending, setAscending] = useState(true);
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuEntry[] } | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  // Counts nested enter and leave events. It is a ref because the handlers need the current number
  // at once and a change to it alone needs no render.
  const dragDepth = useRef(0);
  const opener = useOpenFile(client, session, notify);

  // Reads the folder and replaces either the listing or the failure, so the two are not both set
  // after a reply. Its identity changes with `session` or `folder`, and the effect below uses that
  // as its signal that another folder was opened. By default a successful read clears the
  // selection; pass true to keep it.
  const load = useCallback(
    async (keepSelection = false) => {
      const reply = await listFolder(session, folder);
      if (reply.ok) {
        setEntries(reply.data);
        setFailure(undefined);
        if (!keepSelection) setSelected(new Set());
      } else {
        setFailure(reply.failure);
        setEntries(undefined);
      }
    },
    [session, folder],
  );

  // Clears everything tied to the previous folder before reading the new one. Without this the old
  // rows would stay on screen under the new path, and the anchor and keyboard position would point
  // into a list that is gone.
  useEffect(() => {
    setEntries(undefined);
    setFailure(undefined);
    setSelected(new Set());
    setAnchor(-1);
    setFocusIndex(0);
    focusFirstRow.current = true;
    void load();
  }, [load]);

  // The initial effect already reads the folder, so a token of 0 starts no second read. Later
  // changes keep the selection, because the user did not ask for this reload.
  useEffect(() => {
    if (props.reloadToken > 0) void load(true);
  }, [props.reloadToken]);

  // Every index used below (`anchor`, `focusIndex`, a row's `index`) is a position in this sorted
  // list, not in `entries`.
  const shown = useMemo(() => sortEntries(entries ?? [], sortKey, ascending), [entries, sortKey, ascending]);
  // Filtering `shown` puts the chosen entries in display order and leaves out selected paths that
  // are no longer listed, so a kept selection cannot act on rows that have disappeared.
  const chosen = shown.filter((entry) => selected.has(entry.path));
  const chosenSize = chosen.reduce((sum, entry) => sum + entry.size, 0);

  // Waits for the first listing after a folder was opened: while `entries` is undefined the flag
  // stays set. It is then used up even if focus is left alone, so later reloads of the same folder
  // do not move the keyboard to a row.
  useEffect(() => {
    if (!focusFirstRow.current || !entries) return;
    focusFirstRow.current = false;
    const active = document.activeElement;
    // Only when the keyboard is not busy elsewhere (a field, the transfers panel).
    if (active && active !== document.body && !active.closest('#file-browser, #sidebar')) return;
    // Relies on `FileTable` giving exactly one row tabindex 0. In an empty folder there is no such
    // row and nothing is focused.
    document.querySelector<HTMLElement>('#file-rows .file-row[tabindex="0"]')?.focus();
  }, [entries]);

  // `isDir` chooses between uploading files and uploading a folder; the target is the open folder.
  // A cancelled request ends quietly, since the user already knows about it.
  const upload = async (isDir: boolean) => {
    const reply = await client.request(DesktopCommands.upload, { is_dir: isDir, des_path: folder });
    if (reply.ok) {
      notify((t) => t('added_uploads'));
      props.onTransfersStarted();
    } else if (!isCancelled(reply.failure)) notify((t) => describeFailure(reply.failure, t), true);
  };

  // Hands the entries over in one request, each with its path, name, kind and size from the
  // listing. An empty list returns before anything is sent.
  const download = async (list: FileEntry[]) => {
    if (list.length === 0) return;
    const file_list = list.map((entry) => ({ path: entry.path, name: entry.name, is_dir: entry.is_dir, size: entry.size }));
    const reply = await client.request(DesktopCommands.download, { file_list });
    if (!reply.ok) {
      if (!isCancelled(reply.failure)) notify((t) => describeFailure(reply.failure, t), true);
      return;
    }
    // The download has been accepted by now; these two lookups only pick the wording of the
    // message. If the fixed folder is not in use, or either call fails, `path` stays empty and the
    // message names no folder.
    const useFolder = await client.request<{ use?: unknown }>(DesktopCommands.useDownloadFolder);
    const where = useFolder.ok && useFolder.data?.use === true ? await client.request<{ downloadPath?: unknown }>(DesktopCommands.downloadFolder) : undefined;
    const path = where?.ok && typeof where.data?.downloadPath === 'string' ? where.data.downloadPath : '';
    notify((t) => (path ? t('added_downloads', { folder: path }) : t('added_downloads_chosen')));
    props.onTransfersStarted();
  };

  // The prompt stays open until the device accepts the name. A bad name is refused without a
  // request, and a failed request puts its reason back into the same prompt.
  const createFolder = async (name: string) => {
    if (nameProblem(name)) return setDialog({ kind: 'new-folder', error: t('err_bad_name') });
    setDialog({ kind: 'new-folder', busy: true });
    const reply = await makeFolder(session, folder, name);
    if (!reply.ok) return setDialog({ kind: 'new-folder', error: describeFailure(reply.failure, t) });
    setDialog(undefined);
    await load();
    // Has to come after `load()`, which clears the selection; set earlier, the mark on the new
    // folder would be lost.
    setSelected(new Set([reply.data?.path ?? '']));
  };

  // Works like `createFolder`, except that an unchanged name just closes the prompt. That test
  // comes first, so confirming the existing name never leads to an error or a request.
  const rename = async (entry: FileEntry, name: string) => {
    if (name === entry.name) return setDialog(undefined);
    if (nameProblem(name)) return setDialog({ kind: 'rename', entry, error: t('err_bad_name') });
    setDialog({ kind: 'rename', entry, busy: true });
    const reply = await renameEntry(session, entry.path, name);
    if (!reply.ok) return setDialog({ kind: 'rename', entry, error: describeFailure(reply.failure, t) });
    setDialog(undefined);
    await load();
    // The entry's path changes with its name, so the selection uses the path from the reply rather
    // than `entry.path`.
    setSelected(new Set([reply.data?.path ?? '']));
  };

  // Closes the dialog before the request, so a failure is reported as a notice. The folder is read
  // again after a failure too, so that the list shows what the device still holds.
  const remove = async (list: FileEntry[]) => {
    setDialog(undefined);
    const reply = await deleteEntries(session, list.map((entry) => entry.path));
    if (!reply.ok) notify((t) => describeFailure(reply.failure, t), true);
    await load();
  };

  // A folder goes to the parent, which passes it back as `folder` and so triggers a new read. A
  // file is opened together with `shown`, the list in its present order.
  const open = (entry: FileEntry) => {
    if (entry.is_dir) props.onOpenFolder(entry.path);
    else void opener.openFile(entry, shown);
  };

  // A plain click selects one row, Ctrl or Cmd toggles it, and both move the anchor. Shift selects
  // from the anchor and leaves it in place, so a second Shift click starts from the same row: with
  // anchor 5, a click on row 2 takes `slice(2, 6)`, rows 2 to 5.
  const onRowClick = (entry: FileEntry, index: number, event: JSX.TargetedMouseEvent<HTMLElement>) => {
    // The click would otherwise reach the drop zone, whose handler empties the selection.
    event.stopPropagation();
    if (event.shiftKey && anchor >= 0) {
      const [from, to] = anchor < index ? [anchor, index] : [index, anchor];
      setSelected(new Set(shown.slice(from, to + 1).map((item) => item.path)));
      return;
    }
    if (event.ctrlKey || event.metaKey) {
      // Works on a copy, because state compares by identity: changing the existing set and passing
      // it back would cause no render.
      const next = new Set(selected);
      if (next.has(entry.path)) next.delete(entry.path);
      else next.add(entry.path);
      setSelected(next);
    } else setSelected(new Set([entry.path]));
    setAnchor(index);
  };

  // Builds the menu for a fixed list of entries, which its actions keep even if the selection
  // changes later. Open appears only for a single entry; rename stays visible but is disabled for
  // several.
  const itemsFor = (list: FileEntry[]): MenuEntry[] => {
    const single = list.length === 1 ? list[0] : undefined;
    const entries: MenuEntry[] = [];
    if (single) entries.push({ id: 'open', label: t('open'), icon: single.is_dir ? 'folderOpen' : 'play', run: () => open(single) });
    entries.push({ id: 'download', label: t('download'), icon: 'download', run: () => void download(list) });
    entries.push({ id: 'rename', label: t('rename'), icon: 'rename', disabled: !single, run: () => single && setDialog({ kind: 'rename', entry: single }) });
    entries.push('separator');
    entries.push({ id: 'delete', label: t('delete'), icon: 'trash', danger: true, run: () => setDialog({ kind: 'delete', entries: list }) });
    return entries;
  };

  // The order matters: the toolbar's upload button takes its two entries from here by position.
  const folderItems = (): MenuEntry[] => [
    { id: 'new-folder', label: t('new_folder'), icon: 'newFolder', run: () => setDialog({ kind: 'new-folder' }) },
    { id: 'upload-files', label: t('upload_files'), icon: 'upload', run: () => void upload(false) },
    { id: 'upload-folder', label: t('upload_folder'), icon: 'folder', run: () => void upload(true) },
    'separator',
    { id: 'select-all', label: t('select_all'), icon: 'check', disabled: shown.length === 0, run: () => setSelected(new Set(shown.map((entry) => entry.path))) },
    { id: 'refresh', label: t('refresh'), icon: 'refresh', run: () => void load() },
  ];

  const onRowMenu = (entry: FileEntry, event: JSX.TargetedMouseEvent<HTMLElement>) => {
    event.preventDefault();
    // Keeps the event from the drop zone, which would replace this menu with the folder's own.
    event.stopPropagation();
    // On a selected row the menu covers the whole selection, otherwise just this row. The list is
    // worked out here because `setSelected` does not change `chosen` until the next render.
    const list = selected.has(entry.path) ? chosen : [entry];
    if (!selected.has(entry.path)) setSelected(new Set([entry.path]));
    setMenu({ x: event.clientX, y: event.clientY, items: itemsFor(list) });
  };

  /**
   * The keyboard on a row, as in the computer's own file windows: the arrows
   * (Home, End) move and select, with Shift they extend the selection from
   * its anchor, with Ctrl they only move; Space selects (Ctrl+Space adds or
   * takes away); the menu key or Shift+F10 opens the row's menu.
   */
  const onRowKey = (entry: FileEntry, index: number, event: JSX.TargetedKeyboardEvent<HTMLElement>) => {
    const step = stepFor(event.key, index, shown.length);
    if (step !== undefined) {
      event.preventDefault();
      setFocusIndex(step);
      // At once, not after the next paint: the keys that follow go to the new row.
      const next = event.currentTarget.parentElement?.children[step];
      if (next instanceof HTMLElement) next.focus();
      const target = shown[step];
      // With Ctrl or Cmd the focus has moved, but selection and anchor stay as they were.
      if (!target || event.ctrlKey || event.metaKey) return;
      if (event.shiftKey) {
        // Without an anchor the range starts at the row being left. Moving from row 3 to row 4
        // with anchor -1 selects both and sets the anchor to 3, so the next Shift step still
        // extends from 3.
        const from = anchor >= 0 ? anchor : index;
        const [low, high] = from < step ? [from, step] : [step, from];
        setSelected(new Set(shown.slice(low, high + 1).map((item) => item.path)));
        if (anchor < 0) setAnchor(from);
      } else {
        setSelected(new Set([target.path]));
        setAnchor(step);
      }
    } else if (event.key === ' ') {
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) {
        const next = new Set(selected);
        if (next.has(entry.path)) next.delete(entry.path);
        else next.add(entry.path);
        setSelected(next);
      } else if (event.shiftKey && anchor >= 0) {
        const [low, high] = anchor < index ? [anchor, index] : [index, anchor];
        setSelected(new Set(shown.slice(low, high + 1).map((item) => item.path)));
        // Returns before `setAnchor`, so extending with Shift+Space leaves the start of the range
        // where it was.
        return;
      } else setSelected(new Set([entry.path]));
      setAnchor(index);
    } else if (event.key === 'Enter' && !event.ctrlKey && !event.altKey) {
      // Also tells the window listener to skip this key; otherwise `onKey` could open the entry a
      // second time.
      event.preventDefault();
      // Several chosen: Enter opens the one the keyboard is on.
      if (!(selected.has(entry.path) && chosen.length === 1)) setSelected(new Set([entry.path]));
      void open(entry);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      // A key press has no pointer position, so the menu is placed at the lower edge of the row.
      const box = event.currentTarget.getBoundingClientRect();
      const list = selected.has(entry.path) ? chosen : [entry];
      if (!selected.has(entry.path)) setSelected(new Set([entry.path]));
      setMenu({ x: box.left + 40, y: box.bottom, items: itemsFor(list) });
    }
  };

  // Shortcuts for the page as a whole, acting on the selection rather than on a focused row. Keys
  // already handled by a row arrive with `defaultPrevented` set and are ignored, as is everything
  // while a dialog or menu is open.
  const onKey = (event: KeyboardEvent) => {
    if (dialog || menu || event.defaultPrevented) return;
    // A button, a field or another window's menu has the key for itself.
    const target = event.target as HTMLElement | null;
    if (target && target !== document.body && target.closest('button, input, textarea, select, a, [role="menu"], [role="dialog"]')) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      setSelected(new Set(shown.map((entry) => entry.path)));
    } else if (event.key === 'Delete' && chosen.length > 0) setDialog({ kind: 'delete', entries: chosen });
    else if (event.key === 'F2' && chosen.length === 1 && chosen[0]) setDialog({ kind: 'rename', entry: chosen[0] });
    else if (event.key === 'Enter' && chosen.length === 1 && chosen[0]) void open(chosen[0]);
    else if (event.key === 'Backspace' && folder !== props.root.path) props.onOpenFolder(folder.slice(0, folder.lastIndexOf('/')) || '/');
  };
  // One listener that always reads the latest state: a key pressed right after a menu closed must not meet the menu's old state.
  const onKeyNow = useRef(onKey);
  onKeyNow.current = onKey;
  // Registered once for the component's lifetime. The listener goes through the ref, so it needs
  // no renewal when state changes, and the cleanup removes the same function.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKeyNow.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    // A drop ends the drag without a matching leave event, so the counter is reset by hand; a
    // leftover count would keep the overlay showing after the next drag left.
    dragDepth.current = 0;
    setDragging(false);
    // Read before the first await, since the browser lets go of the drop's data once the event is
    // over. Undefined means no files were dropped and is ignored; an empty list means a file came
    // without a path, which the user is told.
    const paths = droppedPaths(event.dataTransfer);
    if (paths === undefined) return;
    if (paths.length === 0) return notify((t) => t('err_drop_no_paths'), true);
    const reply = await client.request(DesktopCommands.uploadDropped, { files: paths, des_path: folder });
    if (reply.ok) {
      notify((t) => t('added_uploads'));
      props.onTransfersStarted();
    } else notify((t) => describeFailure(reply.failure, t), true);
  };

  const folderName = folder === props.root.path ? props.root.label : baseName(folder);
  let body;
  // Failure is tested first because a failed read also leaves `entries` undefined, and the loading
  // state would otherwise hide the error.
  if (failure) body = <ErrorState title={t('folder_failed')} text={describeFailure(failure, t)} onRetry={() => void load()} />;
  else if (!entries) body = <Loading />;
  else if (shown.length === 0)
    body = (
      <Empty icon="folderOpen" title={t('empty_folder')} hint={t('empty_folder_hint')}>
        <Button kind="primary" icon="upload" onClick={() => void upload(false)}>
          {t('upload_files')}
        </Button>
      </Empty>
    );
  else
    body = (
      <FileTable
        entries={shown}
        selected={selected}
        sortKey={sortKey}
        ascending={ascending}
        onSort={(key) => (key === sortKey ? setAscending(!ascending) : (setSortKey(key), setAscending(true)))}
        onRowClick={onRowClick}
        onRowOpen={(entry) => void open(entry)}
        onRowMenu={onRowMenu}
        focusIndex={focusIndex}
        onRowFocus={setFocusIndex}
        onRowKey={onRowKey}
        label={folderName}
      />
    );

  return (
    <section class="browser" id="file-browser">
      <div class="toolbar">
        <Breadcrumbs rootPath={props.root.path} rootLabel={props.root.label} path={folder} onOpen={props.onOpenFolder} />
        <div class="toolbar-actions">
          <Button
            kind="primary"
            icon="upload"
            id="upload-button"
            popup="menu"
            onClick={(event) => {
              const box = event.currentTarget.getBoundingClientRect();
              // Positions 1 and 2 of `folderItems()` are the file and folder uploads.
              setMenu({ x: box.left, y: box.bottom + 4, items: folderItems().slice(1, 3) });
            }}
          >
            {t('upload')}
          </Button>
          <Button icon="download" id="download-button" disabled={chosen.length === 0} onClick={() => void download(chosen)}>
            {t('download')}
          </Button>
          <Button icon="newFolder" id="new-folder-button" onClick={() => setDialog({ kind: 'new-folder' })}>
            {t('new_folder')}
          </Button>
          <Button icon="rename" id="rename-button" title={t('rename')} disabled={chosen.length !== 1} onClick={() => chosen[0] && setDialog({ kind: 'rename', entry: chosen[0] })} />
          <Button icon="trash" id="delete-button" title={t('delete')} disabled={chosen.length === 0} onClick={() => setDialog({ kind: 'delete', entries: chosen })} />
          <Button icon="refresh" id="refresh-button" title={t('refresh')} onClick={() => void load(true)} />
        </div>
      </div>
      <div
        class={`browser-body ${dragging ? 'dragging' : ''}`}
        id="drop-zone"
        onClick={() => setSelected(new Set())}
        onContextMenu={(event) => {
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY, items: folderItems() });
        }}
        onDragEnter={(event) => {
          event.preventDefault();
          // Moving onto a child fires an enter for the child before the leave of the element
          // around it. The count goes 1, 2, 1, so the overlay does not flicker while the pointer
          // is still inside.
          dragDepth.current += 1;
          setDragging(true);
        }}
        onDragOver={(event) => event.preventDefault()}
        onDragLeave={() => {
          dragDepth.current -= 1;
          if (dragDepth.current <= 0) setDragging(false);
        }}
        onDrop={(event) => void onDrop(event)}
      >
        {body}
        {dragging ? (
          <div class="drop-overlay">
            <Icon name="upload" size={36} />
            <span>{t('drop_here', { folder: folderName })}</span>
          </div>
        ) : null}
      </div>
      <footer class="statusbar" id="statusbar">
        <span>{entries ? (shown.length === 1 ? t('items_one') : t('items', { count: shown.length })) : ''}</span>
        <span id="selection">{chosen.length === 0 ? '' : chosenSize > 0 ? t('selected_size', { count: chosen.length, size: formatSize(chosenSize) }) : t('selected', { count: chosen.length })}</span>
      </footer>
      {opener.card}
      {menu ? <Menu id="context-menu" x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(undefined)} /> : null}
      {dialog?.kind === 'new-folder' ? (
        <PromptDialog
          title={t('new_folder')}
          label={t('new_folder_prompt')}
          initial={t('new_folder_default')}
          confirm={t('ok')}
          error={dialog.error}
          busy={dialog.busy}
          onConfirm={(name) => void createFolder(name)}
          onCancel={() => setDialog(undefined)}
          returnFocus={ROW_IN_TAB_ORDER}
        />
      ) : null}
      {dialog?.kind === 'rename' ? (
        <PromptDialog
          title={t('rename')}
          label={t('rename_prompt', { name: dialog.entry.name })}
          initial={dialog.entry.name}
          confirm={t('rename')}
          error={dialog.error}
          busy={dialog.busy}
          onConfirm={(name) => void rename(dialog.entry, name)}
          onCancel={() => setDialog(undefined)}
          returnFocus={ROW_IN_TAB_ORDER}
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <ConfirmDialog
          title={dialog.entries.length === 1 && dialog.entries[0] ? t('delete_one', { name: dialog.entries[0].name }) : t('delete_many', { count: dialog.entries.length })}
          text={t('delete_warning')}
          confirm={t('delete')}
          danger
          onConfirm={() => void remove(dialog.entries)}
          onCancel={() => setDialog(undefined)}
          returnFocus={ROW_IN_TAB_ORDER}
        />
      ) : null}
    </section>
  );
}
