/*
 * Draws the transfers panel from the task list its owner passes in; the panel keeps no copy of the
 * tasks. Buttons for all tasks and those in a row go through the same `act`, which sends a command
 * and then has `list` refresh, so rows change when the list does. The download folder and the "ask
 * where" choice are the panel's own state, read from the application when it mounts and again when
 * `settingsToken` changes. The row that last had focus is remembered to decide whose buttons Tab
 * can reach.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { describeFailure, describeTaskFailure, isCancelled } from '../../../errors.js';
import { formatSize, formatSpeed } from '../../../format.js';
import { useT } from '../../../i18n/context.js';
import type { Failure, NativeClient } from '../../../native/bridge.js';
import type { Translate } from '../../../i18n/messages.js';
import { DesktopCommands } from '../../../native/commands.js';
import { Button } from '../../../ui/Button.js';
import { useRovingFocus } from '../../../ui/focus.js';
import { Icon } from '../../../ui/icons.js';
import { ProgressBar } from '../../../ui/ProgressBar.js';
import { Empty, ErrorState, Loading } from '../../../ui/States.js';
import type { Notify } from '../../../ui/Toasts.js';
import { isActive, type TaskList, type TransferTask } from './tasks.js';

/** The task list comes from the transfer service on this computer: when it cannot be reached, the service is what to name. */
function listFailureText(failure: Failure, t: Translate): string {
  // The codes count only for a `refused` failure; the same number under another kind gets the
  // general description.
  const unreachable = failure.kind === 'refused' && (failure.code === -10001 || failure.code === -10002 || failure.code === -10004);
  return unreachable ? t('err_transfer_service') : describeFailure(failure, t);
}

/** The live list of uploads and downloads with their controls, and where downloads go. */
export function TransfersPanel(props: { client: NativeClient; list: TaskList; onClose: () => void; notify: Notify; settingsToken?: number }) {
  const { client, list, notify } = props;
  const t = useT();
  // While this is empty, the footer shows no folder and the open button is disabled.
  const [downloadFolder, setDownloadFolder] = useState('');
  const [askWhere, setAskWhere] = useState(true);
  // The rows are one stop of the Tab order; the arrows go from row to row, Tab into the row's buttons.
  const taskList = useRef<HTMLDivElement>(null);
  useRovingFocus(taskList, '.task');
  // The id of the row that focus last entered. Before that it is `undefined`, and the first row
  // shown stands in as the current one.
  const [currentTask, setCurrentTask] = useState<string | undefined>(undefined);

  useEffect(() => {
    void client.request<{ downloadPath?: unknown }>(DesktopCommands.downloadFolder).then((reply) => {
      // A failed read, or one without a text path, keeps the folder already shown.
      if (reply.ok && typeof reply.data?.downloadPath === 'string') setDownloadFolder(reply.data.downloadPath);
    });
    void client.request<{ use?: unknown }>(DesktopCommands.useDownloadFolder).then((reply) => {
      // The application stores "use the download folder", the opposite of this box, so a missing
      // flag counts as asking.
      if (reply.ok) setAskWhere(reply.data?.use !== true);
    });
    // Read again whenever the settings closed: the download folder may have changed there.
  }, [client, props.settingsToken]);

  // Used by the panel's buttons and by each `TaskRow`. The refresh runs after a refusal too,
  // because the tasks may have moved on since they were drawn; the failure itself appears as a
  // notice.
  const act = async (cmd: number, params: Record<string, unknown>) => {
    const reply = await client.request(cmd, params);
    if (!reply.ok) notify((t) => describeFailure(reply.failure, t), true);
    await list.refresh();
  };
  const ids = (tasks: TransferTask[]) => ({ task_ids: tasks.map((task) => task.id) });
  // These three groups enable the buttons for all tasks, and the first two also supply the ids
  // that are sent. They can overlap: with one paused, one failed and one done task, `resumable`
  // and `finished` both hold two, the failed one being in each.
  const running = list.tasks.filter((task) => isActive(task));
  const resumable = list.tasks.filter((task) => task.status === 'paused' || task.status === 'failed');
  // Used just to enable the clear button. That command sends `scope: 'finished'` and no ids, so
  // the application decides which tasks it covers.
  const finished = list.tasks.filter((task) => task.status === 'done' || task.status === 'failed');

  const changeFolder = async () => {
    const reply = await client.request<{ downloadPath?: unknown }>(DesktopCommands.chooseDownloadFolder);
    // A cancelled picker matches neither branch: the folder stays and no notice appears.
    if (reply.ok && typeof reply.data?.downloadPath === 'string') setDownloadFolder(reply.data.downloadPath);
    else if (!reply.ok && !isCancelled(reply.failure)) notify((t) => describeFailure(reply.failure, t), true);
  };
  // The box shows the choice at once; one the app refuses goes back, with a notice saying why.
  const toggleAsk = async () => {
    // The new value is worked out once and used for the box, the command and the way back: from
    // true, `next` is false, `use: true` is sent, and a refusal sets the box to true again.
    const next = !askWhere;
    setAskWhere(next);
    const reply = await client.request(DesktopCommands.setUseDownloadFolder, { use: !next });
    if (reply.ok) return;
    setAskWhere(!next);
    notify((t) => t('settings_choice_not_saved'), true);
  };

  // The order of the cases in the list matters. Loading comes first, so an unread list isn't
  // called empty; a failure takes the whole area only when there are no tasks, so rows already
  // known stay visible when a refresh fails. The rows run from the last task to the first, and
  // `slice` makes the copy that `reverse` needs, as it would otherwise turn round the owner's
  // array in place.
  return (
    <aside class="transfers" id="transfers-panel" aria-label={t('transfers')}>
      <div class="panel-head">
        <h2>{t('transfers')}</h2>
        <span class="muted">{running.length > 0 ? t('transfers_active', { count: running.length }) : ''}</span>
        <Button kind="ghost" icon="close" title={t('close')} onClick={props.onClose} />
      </div>
      <div class="panel-actions">
        <Button kind="ghost" icon="pause" id="pause-all" disabled={running.length === 0} onClick={() => void act(DesktopCommands.stopTasks, ids(running))}>
          {t('pause_all')}
        </Button>
        <Button kind="ghost" icon="play" id="resume-all" disabled={resumable.length === 0} onClick={() => void act(DesktopCommands.startTasks, ids(resumable))}>
          {t('resume_all')}
        </Button>
        <Button kind="ghost" icon="check" id="clear-finished" disabled={finished.length === 0} onClick={() => void act(DesktopCommands.clearTasks, { scope: 'finished' })}>
          {t('clear_finished')}
        </Button>
      </div>
      <div
        class="task-list"
        id="task-list"
        ref={taskList}
        role={list.tasks.length > 0 ? 'list' : undefined}
        aria-label={t('transfer_list')}
        onFocusCapture={(event) => setCurrentTask((event.target as HTMLElement).closest<HTMLElement>('.task')?.dataset['task'])}
      >
        {!list.loaded ? (
          <Loading />
        ) : list.failure && list.tasks.length === 0 ? (
          <ErrorState title={t('transfers')} text={listFailureText(list.failure, t)} onRetry={() => void list.refresh()} />
        ) : list.tasks.length === 0 ? (
          <Empty icon="transfers" title={t('transfers_empty')} hint={t('transfers_empty_hint')} />
        ) : (
          list.tasks
            .slice()
            .reverse()
            .map((task, index) => <TaskRow key={task.id} task={task} act={act} client={client} current={currentTask === undefined ? index === 0 : currentTask === task.id} />)
        )}
      </div>
      <div class="panel-foot">
        <div class="download-folder">
          <Icon name="folderOpen" />
          <span class="ellipsis" title={downloadFolder} id="download-folder">
            {downloadFolder ? t('download_folder', { folder: downloadFolder }) : ''}
          </span>
        </div>
        <label class="check">
          <input type="checkbox" id="ask-where" checked={askWhere} onChange={() => void toggleAsk()} />
          <span>{t('ask_where_to_save')}</span>
        </label>
        <div class="panel-foot-actions">
          <Button kind="ghost" id="change-download-folder" onClick={() => void changeFolder()}>
            {t('change_download_folder')}
          </Button>
          <Button kind="ghost" disabled={!downloadFolder} onClick={() => void client.request(DesktopCommands.openLocalPath, { file_local_path: downloadFolder })}>
            {t('open_download_folder')}
          </Button>
        </div>
      </div>
    </aside>
  );
}

/**
 * One task with the buttons its status allows: pause while active, resume when paused or failed,
 * show in folder for a finished download that has a `targetPath`, and remove in every state.
 */
function TaskRow(props: { task: TransferTask; client: NativeClient; act: (cmd: number, params: Record<string, unknown>) => Promise<void>; current: boolean }) {
  const { task, act } = props;
  const t = useT();
  // The commands take a list of ids, so a single row sends a list of one, in the same shape that
  // `ids` builds for the buttons above the list.
  const one = { task_ids: [task.id] };
  // A failed task adds its reason. Other states look up `state_` plus the status, so a new status
  // needs a message under that name.
  const stateText =
    task.status === 'failed' ? `${t('state_failed')}: ${describeTaskFailure(task.errorCode, t)}` : t(`state_${task.status}`);
  // Only the current row's buttons are in the Tab order; with -1 elsewhere, Tab doesn't have to
  // pass through the buttons of every task.
  const tab = props.current ? 0 : -1;
  // A finished task shows its total alone, others the part done and the total.
  const sizes = task.status === 'done' ? formatSize(task.totalSize) : `${formatSize(task.doneSize)} / ${formatSize(task.totalSize)}`;
  // The percentage is rounded down in the label and the text, so 99.7 reads as 99 and 100 appears
  // only once progress gets there; the bar receives the exact value. Speed is shown just for a
  // running task, and the file count just for a folder whose `fileCount` is above 0.
  return (
    <div
      class={`task task-${task.status}`}
      role="listitem"
      aria-label={t('task_row', { direction: t(task.upload ? 'direction_upload' : 'direction_download'), name: task.name, state: stateText, percent: Math.floor(task.progress) })}
      data-task={task.id} data-name={task.name} data-direction={task.upload ? 'upload' : 'download'}>
      <div class="task-icon">
        <Icon name={task.upload ? 'upload' : 'download'} title={t(task.upload ? 'direction_upload' : 'direction_download')} />
      </div>
      <div class="task-main">
        <div class="task-line">
          <span class="task-name ellipsis" title={task.name}>
            {task.isDir ? <Icon name="folder" size={14} /> : null}
            {task.name}
          </span>
          <span class="task-percent">{`${Math.floor(task.progress)} %`}</span>
        </div>
        <ProgressBar percent={task.progress} state={task.status} label={task.name} />
        <div class="task-line task-meta">
          <span class={`task-state state-${task.status}`}>{stateText}</span>
          <span class="task-size">
            {sizes}
            {task.status === 'running' ? ` · ${formatSpeed(task.speed)}` : ''}
            {task.isDir && task.fileCount > 0 ? ` · ${t('transfer_files', { done: task.doneCount, count: task.fileCount })}` : ''}
          </span>
        </div>
      </div>
      <div class="task-actions">
        {isActive(task) ? <Button kind="ghost" icon="pause" title={t('pause')} class="task-pause" tabIndex={tab} onClick={() => void act(DesktopCommands.stopTasks, one)} /> : null}
        {task.status === 'paused' || task.status === 'failed' ? (
          <Button kind="ghost" icon="play" title={t('resume')} class="task-resume" tabIndex={tab} onClick={() => void act(DesktopCommands.startTasks, one)} />
        ) : null}
        {task.status === 'done' && !task.upload && task.targetPath ? (
          <Button kind="ghost" icon="folderOpen" title={t('show_in_folder')} tabIndex={tab} onClick={() => void props.client.request(DesktopCommands.openLocalPath, { file_local_path: task.desPath })} />
        ) : null}
        <Button kind="ghost" icon="trash" title={t('remove')} class="task-remove" tabIndex={tab} onClick={() => void act(DesktopCommands.deleteTasks, one)} />
      </div>
    </div>
  );
}
