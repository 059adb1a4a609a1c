import { fiveFieldOk, type EmptyData, type FiveFieldResult, type ResultObject } from '../shell/results.js';
import type { Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import { downloadContainerLogFile, exportDockerContainerLog, type ExportRunner } from './container-log.js';
import type { FeedbackContext } from './context.js';
import { feedbackContent, proSendFeedback, sendFeedback } from './feedback-send.js';
import { uploadFeedbackFile } from './feedback-upload.js';
import { chooseFile, FILE_CHOICES } from './file-choice.js';
import { LOG_ARCHIVE_TIMEOUT_MS } from './log-archive.js';
import { archiveMainAppLogAndUpload, runAutomaticLogUpload } from './log-upload.js';
import { FeedbackMediaTasks, attachmentFileName, mediaTaskKey, mediaTypeOf } from './media-tasks.js';
import { changeUserHeader, uploadDeskBackgroudImage } from './pictures.js';

export interface FeedbackOptions {
  /** How long a log archive may take before it is given up; 50 s. */
  archiveTimeoutMs?: number;
}

/**
 * Feedback and diagnostics: the profile picture and wallpaper, feedback
 * with logs and attached media, the automatic log upload and the container
 * log export. It owns what these start in the background (media uploads,
 * the automatic upload, export writes); disposing it cancels them.
 */
export class Feedback implements Disposable {
  /** `feedbackUploadMediaTasks` and the operations of the pages' media task commands. */
  readonly media = new FeedbackMediaTasks();
  archiveTimeoutMs: number;
  /** `uploadingMainAppLog`: an automatic upload is running. */
  uploadingMainAppLog = false;

  private readonly controllers = new Set<AbortController>();
  private readonly running = new Set<Promise<void>>();
  private disposed = false;

  constructor(
    private readonly ctx: FeedbackContext,
    options: FeedbackOptions = {},
  ) {
    this.archiveTimeoutMs = options.archiveTimeoutMs ?? LOG_ARCHIVE_TIMEOUT_MS;
  }

  /** The page's feedback text as it is sent: the application version appended. */
  feedbackText(content: unknown): string {
    return feedbackContent(content, this.ctx.desktop.app.getVersion());
  }

  changeUserHeader(language?: string): Promise<object> {
    return changeUserHeader(this.ctx, language);
  }

  uploadDeskBackgroudImage(language?: string): Promise<FiveFieldResult<{ path: string } | EmptyData>> {
    return uploadDeskBackgroudImage(this.ctx, language);
  }

  /** The older feedback command; `content` is sent as given. */
  sendFeedback(contact: unknown, content: string, withLogs: boolean, language?: string): Promise<FiveFieldResult<EmptyData>> {
    return sendFeedback(this.ctx, { contact, content, withLogs, language }, { archiveTimeoutMs: this.archiveTimeoutMs });
  }

  /** The newer feedback command; `withoutDevice` for the feedback window's. */
  proSendFeedback(
    contact: unknown,
    content: string,
    withLogs: boolean,
    type: unknown,
    withoutDevice: boolean,
    language?: string,
  ): Promise<FiveFieldResult<{ logID: unknown } | EmptyData>> {
    return proSendFeedback(this.ctx, this.media, { contact, content, withLogs, type, withoutDevice, language }, { archiveTimeoutMs: this.archiveTimeoutMs });
  }

  /**
   * `uploadFeedbackMedia`: the chosen picture or video gets a task and is
   * answered at once; the upload runs on with progress until it ends or
   * is cancelled.
   */
  async uploadFeedbackMedia(language?: string): Promise<FiveFieldResult<{ taskKey: string } | EmptyData>> {
    const choice = await chooseFile(this.ctx, FILE_CHOICES.attachment, language);
    if (!choice.ok) return choice.result;
    const taskKey = mediaTaskKey(choice.path, Date.now());
    const task = this.media.add(taskKey, mediaTypeOf(choice.path), attachmentFileName(choice.path));
    const controller = this.controller();
    task.cancel = () => controller.abort();
    const upload = uploadFeedbackFile(this.ctx, choice.path, {
      signal: controller.signal,
      onProgress: (percent) => {
        if (this.media.holds(taskKey, task) && task.taskStatus === 0) task.progress = percent;
      },
    }).then((outcome) => {
      this.controllers.delete(controller);
      if (!this.media.holds(taskKey, task)) {
        delete task.cancel;
        return;
      }
      if (outcome.ok) this.media.finish(task, outcome.ossPath);
      else {
        log.warn(`feedback media upload ended without a file (${outcome.result.error_code})`);
        this.media.fail(task, language);
      }
    });
    this.track(upload);
    return fiveFieldOk({ taskKey });
  }

  /**
   * `autoUploadMainAppLog`: starts the automatic log upload unless one is
   * running. The promise is for tests and shutdown only; callers don't wait.
   */
  autoUploadMainAppLog(sn: unknown, deviceId: unknown, deviceType: unknown): Promise<void> {
    if (this.uploadingMainAppLog) {
      log.info('automatic log upload already running; this request is dropped');
      return Promise.resolve();
    }
    if (this.disposed) return Promise.resolve();
    this.uploadingMainAppLog = true;
    const run = runAutomaticLogUpload(this.ctx, { sn, deviceId, deviceType }, { archiveTimeoutMs: this.archiveTimeoutMs })
      .catch((error: unknown) => log.error('automatic log upload failed:', error))
      .finally(() => {
        this.uploadingMainAppLog = false;
      });
    this.track(run);
    return run;
  }

  archiveMainAppLogAndUpload(contact: string, content: string): Promise<FiveFieldResult<{ logID: unknown } | EmptyData>> {
    return archiveMainAppLogAndUpload(this.ctx, contact, content, { archiveTimeoutMs: this.archiveTimeoutMs });
  }

  exportDockerContainerLog(containerId: unknown, language?: string): Promise<ResultObject<EmptyData>> {
    return this.withExportRunner((runner) => exportDockerContainerLog(this.ctx, containerId, runner, language));
  }

  downloadContainerLogFile(folder: string, containerId: unknown, language?: string): Promise<ResultObject<EmptyData>> {
    return this.withExportRunner((runner) => downloadContainerLogFile(this.ctx, folder, containerId, runner, language));
  }

  /** Resolves once nothing started in the background is running any more. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.media.cancelAll();
    for (const controller of this.controllers) controller.abort();
    await this.whenIdle();
  }

  private async withExportRunner(run: (runner: ExportRunner) => Promise<ResultObject<EmptyData>>): Promise<ResultObject<EmptyData>> {
    const controller = this.controller();
    let handedOn = false;
    const runner: ExportRunner = {
      signal: controller.signal,
      background: (work) => {
        handedOn = true;
        this.track(work.finally(() => this.controllers.delete(controller)));
      },
    };
    try {
      return await run(runner);
    } finally {
      if (!handedOn) this.controllers.delete(controller);
    }
  }

  private controller(): AbortController {
    const controller = new AbortController();
    this.controllers.add(controller);
    if (this.disposed) controller.abort();
    return controller;
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => log.error('feedback background work failed:', error));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }
}
