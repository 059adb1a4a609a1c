import type { ChildProcessHandle, Processes } from '../platform/processes.js';
import { describeRunFailure, runSucceeded } from '../platform/processes.js';
import type { Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import type { ShellState } from '../state.js';

/**
 * The video player program the user chose instead of the built-in one. At
 * most one runs at a time: a new list ends the running player (with the
 * processes it started) and plays once it has gone.
 */

export interface ExternalPlayerContext {
  readonly processes: Processes;
  readonly shell: Pick<ShellState, 'cleanEnv'>;
}

/** taskkill is given this long; a player that outlives it is killed directly. */
const END_PLAYER_TIMEOUT_MS = 10_000;

interface PendingList {
  player: string;
  list: string[];
}

export class ExternalPlayer implements Disposable {
  /** The running player process (`localMediaProgres`). */
  private localMediaProgres: ChildProcessHandle | undefined;
  /** The list to play once the running player has ended; a newer request replaces it. */
  private next: PendingList | undefined;
  private ending = false;
  private disposed = false;

  constructor(private readonly ctx: ExternalPlayerContext) {}

  get running(): boolean {
    return this.localMediaProgres !== undefined;
  }

  /** The running player's process id, if one runs. */
  get pid(): number | undefined {
    return this.localMediaProgres?.pid;
  }

  /** Plays the list in the player program; a running player is ended first. */
  playMediaUseLoacalApp(player: string, list: readonly string[]): void {
    if (this.disposed) return;
    if (!this.localMediaProgres) {
      this.start({ player, list: [...list] });
      return;
    }
    this.next = { player, list: [...list] };
    if (!this.ending) void this.endRunning(this.localMediaProgres);
  }

  private start(pending: PendingList): void {
    const handle = this.ctx.processes.spawn(pending.player, pending.list, { env: this.ctx.shell.cleanEnv });
    this.localMediaProgres = handle;
    log.info('external player started with', pending.list.length, 'items');
    void handle.exited.then((result) => {
      if (result.error) log.warn('external player could not run:', describeRunFailure(result));
      else log.info('external player ended:', describeRunFailure(result));
      if (this.localMediaProgres === handle) this.localMediaProgres = undefined;
      this.ending = false;
      const next = this.next;
      this.next = undefined;
      if (next && !this.disposed) this.start(next);
    });
  }

  /** Ends the player and whatever it started; when taskkill can't, the player itself is killed. */
  private async endRunning(handle: ChildProcessHandle): Promise<void> {
    this.ending = true;
    const pid = handle.pid;
    if (pid !== undefined) {
      const result = await this.ctx.processes.run('taskkill', ['/pid', String(pid), '/t', '/f'], {
        env: this.ctx.shell.cleanEnv,
        timeoutMs: END_PLAYER_TIMEOUT_MS,
      });
      if (runSucceeded(result)) return;
      log.warn('taskkill could not end the external player:', describeRunFailure(result));
    }
    handle.kill('SIGKILL');
  }

  /** Forgets any waiting list and ends the running player. */
  dispose(): void {
    this.disposed = true;
    this.next = undefined;
    const running = this.localMediaProgres;
    this.localMediaProgres = undefined;
    void running?.dispose();
  }
}
