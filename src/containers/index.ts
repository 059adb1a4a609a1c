/**
 * The container runtime on this PC and the assistant inside it.
 *
 * Public API (what the client-proxy routes and the window manager call):
 *   app.containers.sendCmdToDocker(cmd, language, params) -> command response {cmd, responseInfo}
 *   app.containers.cancelContainerWorkForLogin()          -> login window creation: cancels the
 *                                                             download and installation, ends both
 *                                                             assistant logins
 *   app.containers.runtime.dockerGetStatus / dockerInstallCheck / dockerEnable / dockerDisable
 *   app.containers.tasks.dockerStartDownload / dockerCancelDownload / dockerInstall / dockerCancelInstall
 *   app.containers.assistant.openclawGetConfig / openclawApplyConfig / openclawRestart /
 *     openclawFeishuApprove / openclawQQSetToken / openclawWhatsappApprove / openclawGetStatus
 *   app.containers.logins.openclawWeixinStartLogin / openclawWhatsappStartLogin
 *   app.containers.runners.runLprocdCommand / runWslCommand / runWslCommandWithStdin
 */
export { Containers, cancelContainerWorkForLogin, type ContainersContext } from './containers.js';
export type { DockerCommandResponse } from './command-entry.js';
export type { RunOutput } from './runners.js';
export type { ContainerProgress } from './tasks.js';
export type { LoginProgress } from './logins.js';
