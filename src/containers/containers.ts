/*
 * Builds the container parts and offers them through one table of numbered commands. The
 * constructor creates a single ContainerRunners and hands it to the tasks, the assistant commands
 * and the logins, so they share one way of starting processes. A request goes through the gate and
 * then to its table entry. Logins take two steps: 92 and 95 start one and return at once, and the
 * caller then polls 101 and 100 for its progress.
 */
import type { ApiHttp } from '../cloud/api/http.js';
import { getCurrentComputerNasDeviceInfo } from '../connection/local-device-query.js';
import { checkDeviceToken } from '../serial/token.js';
import { log } from '../shell/log.js';
import { containerOk } from '../shell/results.js';
import type { LocalPortsState } from '../state.js';
import { AssistantCommands } from './assistant.js';
import { sendCmdToDocker, type DockerCommand, type DockerCommandResponse, type GateDeps } from './command-entry.js';
import { AssistantLogins } from './logins.js';
import { ContainerRunners, type RunnersContext } from './runners.js';
import { dockerDisable, dockerEnable, dockerGetStatus, dockerInstallCheck, restartComputer } from './runtime.js';
import { DockerTasks, type TasksContext } from './tasks.js';

export interface ContainersContext extends RunnersContext, TasksContext {
  readonly ports: Pick<LocalPortsState, 'processManagerPort' | 'serviceGatewayPort'>;
  readonly http?: ApiHttp;
}

/**
 * The container runtime in the Linux subsystem and the assistant inside
 * it: the container commands 80 to 101 behind their device and token gate.
 */
export class Containers {
  readonly runners: ContainerRunners;
  readonly tasks: DockerTasks;
  readonly assistant: AssistantCommands;
  readonly logins: AssistantLogins;
  /**
   * Filled once in the constructor and not changed afterwards; a new command needs just an entry
   * here.
   */
  private readonly commands: ReadonlyMap<number, DockerCommand>;
  private readonly gate: GateDeps;

  constructor(ctx: ContainersContext) {
    // The runners must exist first, since the three parts created next take them as an argument.
    this.runners = new ContainerRunners(ctx);
    this.tasks = new DockerTasks(ctx, this.runners);
    this.assistant = new AssistantCommands(this.runners);
    this.logins = new AssistantLogins(this.runners);
    // Both checks are wrapped in functions so that they run for each command, not once at
    // construction.
    this.gate = {
      localDevice: () => getCurrentComputerNasDeviceInfo(ctx),
      checkToken: (deviceIp, devicePort, kid) => checkDeviceToken(deviceIp, devicePort, kid),
    };
    const { runners, tasks, assistant, logins } = this;
    // Each entry adapts an operation to the (language, params) call of the command entry. The
    // assistant's methods take the language last, so entries that pass the body swap the two. The
    // progress entries 98 to 101 wrap what they read as a success: a login that ended with code -1
    // still answers error code 0, and its failure is in the data.
    this.commands = new Map<number, DockerCommand>([
      [80, (language) => dockerGetStatus(runners, language)],
      [81, (language) => dockerInstallCheck(runners, language)],
      [82, (language) => tasks.dockerStartDownload(language)],
      [83, () => tasks.dockerCancelDownload()],
      [84, (language) => tasks.dockerInstall(language)],
      [85, (language) => dockerEnable(runners, language)],
      [86, (language) => dockerDisable(runners, language)],
      [87, () => restartComputer(runners)],
      [88, () => tasks.dockerCancelInstall()],
      [89, (language) => assistant.openclawGetConfig(language)],
      [90, (language, params) => assistant.openclawApplyConfig(params, language)],
      [91, (language) => assistant.openclawRestart(language)],
      [92, () => logins.openclawWeixinStartLogin()],
      [93, (language, params) => assistant.openclawFeishuApprove(params, language)],
      [94, (language, params) => assistant.openclawQQSetToken(params, language)],
      [95, (language) => logins.openclawWhatsappStartLogin(language)],
      [96, (language, params) => assistant.openclawWhatsappApprove(params, language)],
      [97, (language) => assistant.openclawGetStatus(language)],
      [98, () => containerOk(tasks.downloadProgress())],
      [99, () => containerOk(tasks.installProgress())],
      [100, () => containerOk(logins.whatsappProgress())],
      [101, () => containerOk(logins.weixinProgress())],
    ]);
  }

  /** The container command entry: `params` is the request body, with the device token `kid`. */
  sendCmdToDocker(cmd: number, language: string | undefined, params: unknown): Promise<DockerCommandResponse> {
    // The name without `this` is the imported function, so this is no recursion; the method adds
    // the gate and the table.
    return sendCmdToDocker(this.gate, this.commands, cmd, language, params);
  }

  /**
   * A new login window (signing out, or the start): the runtime's download
   * and installation are cancelled and the assistant's logins ended.
   */
  async cancelContainerWorkForLogin(): Promise<void> {
    // Ending the logins is synchronous, so both are over before the first wait. The two
    // cancellations then run side by side; if either rejects, so does this method, and the log
    // line is not written.
    this.logins.endAllLogins();
    await Promise.all([this.tasks.dockerCancelDownload(), this.tasks.dockerCancelInstall()]);
    log.info('container work for the signed-out session ended');
  }

  async dispose(): Promise<void> {
    // The logins go first because their processes were started through the runners, which must
    // outlast them.
    await this.logins.dispose();
    await this.runners.dispose();
  }
}

/** For the window manager: run when a login window is created. */
export function cancelContainerWorkForLogin(ctx: { readonly containers: Containers }): Promise<void> {
  return ctx.containers.cancelContainerWorkForLogin();
}
