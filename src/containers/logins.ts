/*
 * Runs the assistant's two channel logins as child processes and turns their output into progress
 * that callers poll. The current child sits in its record's loginHandle, and each callback
 * compares that handle with its own child before it writes progress, so a replaced process cannot
 * overwrite its successor's. Output sets the progress while the child runs, and its exit sets the
 * final one. A WhatsApp login that exits with code 0 and no output is started again after a delay,
 * while a Weixin login is finished at its first exit.
 */
import type { ChildProcessHandle, ProcessRunResult } from '../platform/processes.js';
import { DisposableStore, type Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import { localizedString } from '../shell/messages.js';
import { containerOk, type ContainerResult } from '../shell/results.js';
import { ASSISTANT_CONTAINER } from './assistant.js';
import { LineSplitter } from './lines.js';
import { runOutputOf, type ContainerRunners } from './runners.js';
import { WhatsappOutputReader, type WhatsappLineEvent } from './whatsapp-qr.js';

export type WeixinProgress = { type: 'weixin-qrcode-url'; url: string } | { type: 'weixin-login-done'; code: number; message?: string };

export type WhatsappProgress =
  | WhatsappLineEvent
  | { type: 'whatsapp-installing'; message: string }
  | { type: 'whatsapp-login-done'; code?: number; message?: string };

export type LoginProgress = WeixinProgress | WhatsappProgress;

/**
 * An undefined handle means that no process is current. The progress outlives the handle, so the
 * final result can still be polled after the exit; the next start clears it.
 */
export interface LoginRecord<P> {
  loginHandle: ChildProcessHandle | undefined;
  progress: P | undefined;
}

/** How often a login that ended without output (its plugin was being installed) is started again. */
export const MAX_INSTALL_RETRIES = 3;
/**
 * With three retries this adds about three seconds of waiting over at most four runs.
 */
export const RETRY_DELAY_MS = 1000;

const WEIXIN_LOGIN = ['docker', 'exec', '-i', ASSISTANT_CONTAINER, 'openclaw', 'channels', 'login', '--channel', 'openclaw-weixin'];
const WHATSAPP_LOGIN = ['docker', 'exec', '-i', ASSISTANT_CONTAINER, 'openclaw', 'channels', 'login', '--channel', 'whatsapp'];

/**
 * The match runs to the next whitespace, which keeps a query string in the address whole.
 */
const WEB_ADDRESS = /https?:\/\/\S+/i;

/**
 * A program that never started has an error but neither exit code nor signal. A killed one has its
 * signal and counts as an ordinary end.
 */
function startFailed(result: ProcessRunResult): boolean {
  return result.error !== undefined && result.exitCode === null && result.signal === null;
}

/** Both outputs of a child, each cut into lines on its own, in arrival order. */
function followBothOutputs(child: ChildProcessHandle, onLine: (line: string) => void): Disposable[] {
  // One splitter for each stream: with a shared one, half a line from stdout would be joined to
  // the next stderr chunk.
  const out = new LineSplitter();
  const err = new LineSplitter();
  return [
    child.onStdout((chunk) => {
      for (const line of out.push(chunk)) onLine(line);
    }),
    child.onStderr((chunk) => {
      for (const line of err.push(chunk)) onLine(line);
    }),
  ];
}

/**
 * The assistant's two QR logins. Each keeps one current process; a new
 * start ends the old one, whose late events are then ignored.
 */
export class AssistantLogins {
  readonly weixinLoginInfo: LoginRecord<WeixinProgress> = { loginHandle: undefined, progress: undefined };
  readonly whatsappLoginInfo: LoginRecord<WhatsappProgress> = { loginHandle: undefined, progress: undefined };
  /**
   * Counts the retries of one requested login. It is reset in openclawWhatsappStartLogin and not
   * in startWhatsappProcess, which the retries call too and which would otherwise never reach the
   * limit.
   */
  private whatsappRetries = 0;
  /** The pending restart of a WhatsApp login. */
  private readonly retryTimer = new DisposableStore();
  /**
   * Set while a restart is waiting, so that this one timer can be cancelled without disposing the
   * store.
   */
  private retry: Disposable | undefined;
  /**
   * Set once and never reset; both ways of starting a process check it, so none starts after
   * disposal.
   */
  private disposed = false;

  constructor(private readonly runners: ContainerRunners) {}

  openclawWeixinStartLogin(): ContainerResult<never> {
    const record = this.weixinLoginInfo;
    // The old login is detached before the progress is cleared, so its late output cannot fill the
    // fresh record.
    this.endLogin(record);
    record.progress = undefined;
    if (this.disposed) return containerOk();
    const child = this.runners.startWslCommand(WEIXIN_LOGIN);
    record.loginHandle = child;
    const takeAddress = (text: string) => {
      // A later address replaces an earlier one, so a renewed QR code reaches the polling caller.
      const url = WEB_ADDRESS.exec(text)?.[0];
      if (url !== undefined && record.loginHandle === child) record.progress = { type: 'weixin-qrcode-url', url };
    };
    const lines = new LineSplitter();
    const listeners = [
      child.onStdout((chunk) => {
        for (const line of lines.push(chunk)) takeAddress(line);
      }),
      child.onStderr((chunk) => {
        log.info('weixin login:', chunk.trim());
        takeAddress(chunk);
      }),
    ];
    // The listeners are released for a replaced child too; the handle check comes after that and
    // protects just the record. The message is set when the program could not start; otherwise the
    // exit code alone is reported.
    void child.exited.then((result) => {
      for (const listener of listeners) void listener.dispose();
      if (record.loginHandle !== child) return;
      record.loginHandle = undefined;
      const output = runOutputOf(result);
      record.progress = startFailed(result) ? { type: 'weixin-login-done', code: -1, message: output.stderr } : { type: 'weixin-login-done', code: output.code };
      log.info('weixin login ended:', output.code);
    });
    return containerOk();
  }

  openclawWhatsappStartLogin(language?: string): ContainerResult<never> {
    const record = this.whatsappLoginInfo;
    this.endLogin(record);
    // Between two attempts there is no process, just a waiting timer. Left armed, it would start a
    // second login beside the new one.
    this.cancelRetry();
    record.progress = undefined;
    this.whatsappRetries = 0;
    this.startWhatsappProcess(language);
    return containerOk();
  }

  weixinProgress(): LoginProgress | { type: '' } {
    // An empty type tells the caller that there is nothing to show yet.
    return this.weixinLoginInfo.progress ?? { type: '' };
  }

  whatsappProgress(): LoginProgress | { type: '' } {
    return this.whatsappLoginInfo.progress ?? { type: '' };
  }

  /** Ends both logins and forgets them (signing out, or a fresh start). */
  endAllLogins(): void {
    this.cancelRetry();
    this.endLogin(this.weixinLoginInfo);
    this.endLogin(this.whatsappLoginInfo);
  }

  async dispose(): Promise<void> {
    // The flag comes first, so a restart that still fires during disposal starts nothing.
    this.disposed = true;
    // The handles are copied before endAllLogins clears them; afterwards there would be no child
    // left to wait for.
    const children = [this.weixinLoginInfo.loginHandle, this.whatsappLoginInfo.loginHandle];
    this.endAllLogins();
    await this.retryTimer.dispose();
    await Promise.all(children.map((child) => child?.dispose()));
  }

  /**
   * Serves the first start and each retry, and leaves counter and progress to its callers.
   */
  private startWhatsappProcess(language: string | undefined): void {
    if (this.disposed) return;
    const record = this.whatsappLoginInfo;
    const child = this.runners.startWslCommand(WHATSAPP_LOGIN);
    record.loginHandle = child;
    // Each attempt gets its own reader, so hasOutput speaks for this process and not for an
    // earlier quiet one.
    const reader = new WhatsappOutputReader();
    const take = (event: WhatsappLineEvent | undefined) => {
      if (event && record.loginHandle === child) record.progress = event;
    };
    const listeners = followBothOutputs(child, (line) => {
      if (record.loginHandle !== child) return;
      log.info('whatsapp login:', line.trimEnd());
      take(reader.line(line));
    });
    void child.exited.then((result) => {
      for (const listener of listeners) void listener.dispose();
      if (record.loginHandle !== child) return;
      // Lines collected without an event yet are flushed at the end. This must happen while the
      // handle is still set, because take() drops events of a child that is no longer current, and
      // before the outcome is chosen, because that reads hasOutput.
      if (!reader.hasOutput && reader.collectedLines > 0) take(reader.flush());
      record.loginHandle = undefined;
      const output = runOutputOf(result);
      log.info('whatsapp login ended:', output.code);
      if (startFailed(result)) {
        record.progress = { type: 'whatsapp-login-done', code: -1, message: output.stderr };
      } else if (output.code === 0 && !reader.hasOutput) {
        this.retryQuietLogin(language);
      } else if (output.code === 0) {
        // A login that showed its result and then ended normally has succeeded; no error text for it.
        record.progress = { type: 'whatsapp-login-done', code: 0 };
      } else {
        record.progress = { type: 'whatsapp-login-done', code: output.code, message: localizedString('unknow_error', language) };
      }
    });
  }

  /** A login that ended at once without a word was installing its plugin: try again, a few times. */
  private retryQuietLogin(language: string | undefined): void {
    const record = this.whatsappLoginInfo;
    // With a limit of 3, the first three quiet exits raise the count to 1, 2 and 3 and each arm a
    // restart; the fourth finds 3 and reports the failure.
    if (this.whatsappRetries >= MAX_INSTALL_RETRIES) {
      record.progress = { type: 'whatsapp-login-done', code: -1, message: localizedString('over_tray_times', language) };
      return;
    }
    this.whatsappRetries += 1;
    record.progress = { type: 'whatsapp-installing', message: localizedString('plugin_installing_auto_retry', language) };
    this.retry = this.retryTimer.timeout(() => {
      // Cleared before the start, so that a later cancelRetry does not act on a timer that has
      // already fired.
      this.retry = undefined;
      this.startWhatsappProcess(language);
    }, RETRY_DELAY_MS);
  }

  private cancelRetry(): void {
    if (!this.retry) return;
    void this.retry.dispose();
    // Taken out of the store as well, so cancelled timers do not pile up there over many logins.
    this.retryTimer.delete(this.retry);
    this.retry = undefined;
  }

  private endLogin(record: LoginRecord<unknown>): void {
    const child = record.loginHandle;
    if (!child) return;
    // The handle is cleared before the kill, so the exit this causes finds its child no longer
    // current and reports no result.
    record.loginHandle = undefined;
    child.kill();
  }
}
