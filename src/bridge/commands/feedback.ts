import { DisposableStore, type Disposable } from '../../shell/disposables.js';
import { AppUploadProgressTaskNotExist } from '../../shell/error-codes.js';
import { log } from '../../shell/log.js';
import { bridgeMessageOk, bridgeMessageResult } from '../../shell/results.js';
import { defaultAnswer } from '../envelope.js';
import type { CommandsContext } from './context.js';
import { languageOf, memberOf, textMember } from './request-info.js';

/** The feedback window closes this long after its feedback went through. */
export const FEEDBACK_WINDOW_CLOSE_DELAY_MS = 1000;

/** Whether the page asked for its logs to go with the feedback. */
export function wantsLogs(sendLog: unknown): boolean {
  return Boolean(sendLog) && sendLog !== 'false' && sendLog !== '0';
}

/** Progress of one media task (by a non-empty key) or of all of them. */
function mediaProgress(ctx: CommandsContext, requestInfo: unknown): object {
  const taskKey = textMember(requestInfo, 'taskKey');
  if (taskKey === undefined || taskKey === '') return bridgeMessageOk(ctx.feedback.media.entries());
  const entry = ctx.feedback.media.entry(taskKey);
  if (entry) return bridgeMessageOk([entry]);
  return bridgeMessageResult(AppUploadProgressTaskNotExist, 'unknow_error', languageOf(requestInfo), []);
}

/**
 * The commands of feedback and diagnostics: the profile picture and
 * wallpaper (main window), feedback and its media tasks (main and feedback
 * windows), the container log export, and the login guide's way into the
 * feedback window. The automatic log upload (3001) is a page-independent
 * command and lives with those.
 */
export function registerFeedbackCommands(ctx: CommandsContext): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;
  const feedback = () => ctx.feedback;

  store.add(bridge.register(1, 11, ({ requestInfo }) => feedback().changeUserHeader(languageOf(requestInfo))));

  store.add(
    bridge.register(1, 50, ({ requestInfo }) =>
      feedback().sendFeedback(
        memberOf(requestInfo, 'contact'),
        feedback().feedbackText(memberOf(requestInfo, 'content')),
        wantsLogs(memberOf(requestInfo, 'sendLog')),
        languageOf(requestInfo),
      ),
    ),
  );

  store.add(
    bridge.register(1, 57, () => {
      feedback().media.reset();
      return defaultAnswer();
    }),
  );

  store.add(
    bridge.register(1, 58, () => {
      feedback().media.cancelAll();
      return defaultAnswer();
    }),
  );

  const proFeedback = (requestInfo: unknown, withoutDevice: boolean) =>
    feedback().proSendFeedback(
      memberOf(requestInfo, 'contact'),
      feedback().feedbackText(memberOf(requestInfo, 'content')),
      wantsLogs(memberOf(requestInfo, 'sendLog')),
      memberOf(requestInfo, 'type'),
      withoutDevice,
      languageOf(requestInfo),
    );

  store.add(bridge.register(1, 62, ({ requestInfo }) => proFeedback(requestInfo, false)));

  store.add(
    bridge.register(7, 62, async ({ requestInfo }) => {
      const result = await proFeedback(requestInfo, true);
      if (result.error_code === 0) {
        store.timeout(() => ctx.windows.closeWindow('feedback'), FEEDBACK_WINDOW_CLOSE_DELAY_MS);
      }
      return result;
    }),
  );

  store.add(bridge.register(1, 63, ({ requestInfo }) => feedback().uploadDeskBackgroudImage(languageOf(requestInfo))));

  store.add(
    bridge.register(1, 74, ({ requestInfo }) =>
      feedback().exportDockerContainerLog(memberOf(requestInfo, 'container_id') ?? memberOf(requestInfo, 'containerId'), languageOf(requestInfo)),
    ),
  );

  for (const webType of [1, 7]) {
    store.add(bridge.register(webType, 59, ({ requestInfo }) => feedback().uploadFeedbackMedia(languageOf(requestInfo))));
    store.add(bridge.register(webType, 60, ({ requestInfo }) => mediaProgress(ctx, requestInfo)));
    store.add(
      bridge.register(webType, 61, ({ requestInfo }) => {
        const taskKey = textMember(requestInfo, 'taskKey');
        if (taskKey !== undefined) feedback().media.cancelOne(taskKey);
        return defaultAnswer();
      }),
    );
  }

  store.add(
    bridge.register(9, 1011, () => {
      if (ctx.windows.get('feedback')) {
        ctx.windows.showOrCreate('feedback');
        return bridgeMessageOk();
      }
      const window = ctx.windows.showOrCreate('feedback');
      feedback().media.reset();
      // A closed feedback window takes its unfinished media uploads with it.
      const closed = window.on('closed', () => {
        store.delete(closed);
        log.info('feedback window closed: its media uploads are cancelled');
        feedback().media.cancelAll();
      });
      store.add(closed);
      return bridgeMessageOk();
    }),
  );

  return store;
}
