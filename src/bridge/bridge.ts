import type { BridgeRequest, DesktopBridge, DesktopWindow } from '../platform/desktop.js';
import { toDisposable, type Disposable } from '../shell/disposables.js';
import { log } from '../shell/log.js';
import { redact } from '../shell/redact.js';
import { defaultAnswer, EMPTY_ANSWER, parseBridgeRequest, serializeAnswer, type BridgeReply, type ParsedRequest } from './envelope.js';
import { checkSender } from './sender-check.js';

/** What a command gets: the parsed request and the window it came from. */
export interface BridgeCommandRequest {
  webType: number | undefined;
  cmd: number;
  /** The parameters as the page sent them; commands check them. */
  requestInfo: unknown;
  /** The sending window (the sender check has passed). */
  window: DesktopWindow;
  /** The request text as it arrived. */
  text: string;
}

export type BridgeCommand = (request: BridgeCommandRequest) => BridgeReply | Promise<BridgeReply>;

export interface BridgeContext {
  readonly endpoints: { requestGlobalDomainInfo(): Promise<unknown> };
  readonly desktop: { readonly bridge: DesktopBridge };
}

/** The page error report: logged as an error, then answered like any other command. */
export const PAGE_ERROR_REPORT_CMD = 3000;
/** The transfer task list, polled all the time: never logged. */
export const UNLOGGED_CMD = 27;
/** Sets whose unknown commands get no answer text at all. */
const EMPTY_ANSWER_SETS: ReadonlySet<number> = new Set([8, 9, 10]);
/** Logged parameters are cut here; the rest says nothing a reader needs. */
const LOGGED_REQUEST_MAX = 2000;

/**
 * Why the page's call was refused or failed. The page sees its call
 * rejected with `message`; details stay in the log.
 */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
}

/**
 * The request channel from the pages. Commands are kept in one table per
 * page kind and one table of page-independent commands, which are matched
 * first; the parts of the app that own a command register it here.
 *
 * The bridge knows which window each request came from. A request that is
 * refused (not a request, from no window of the app, declaring another
 * window's page kind, or asking the bind window's cloud page for an
 * installer, log upload or page store command) runs nothing: it is logged and the
 * page's call is rejected, the same way a failing command ends, so pages
 * need no new kind of answer.
 */
export class Bridge implements Disposable {
  private readonly anyCommands = new Map<number, BridgeCommand>();
  private readonly sets = new Map<number, Map<number, BridgeCommand>>();
  private attached: Disposable | undefined;

  constructor(private readonly ctx: BridgeContext) {}

  /** Registers a command of one page kind. A second registration of the same pair is a wiring fault. */
  register(webType: number, cmd: number, command: BridgeCommand): Disposable {
    let set = this.sets.get(webType);
    if (!set) {
      set = new Map();
      this.sets.set(webType, set);
    }
    return this.put(set, cmd, command, `page kind ${webType}`);
  }

  /** Registers a page-independent command: it answers whatever kind the request names. */
  registerAny(cmd: number, command: BridgeCommand): Disposable {
    return this.put(this.anyCommands, cmd, command, 'any page kind');
  }

  private put(table: Map<number, BridgeCommand>, cmd: number, command: BridgeCommand, where: string): Disposable {
    if (table.has(cmd)) throw new Error(`bridge command ${cmd} is already registered for ${where}`);
    table.set(cmd, command);
    return toDisposable(() => {
      if (table.get(cmd) === command) table.delete(cmd);
    });
  }

  /** Starts serving the "sendRequest" channel of every window. Once. */
  attach(): void {
    if (this.attached) return;
    this.attached = this.ctx.desktop.bridge.handleRequests((request) => this.handle(request));
  }

  dispose(): void {
    const attached = this.attached;
    this.attached = undefined;
    void attached?.dispose();
  }

  /**
   * Handles one request: the answer text, undefined for an empty answer,
   * or a rejection when the text is not a request, the sender may not send
   * it, or the command failed.
   */
  async handle(request: BridgeRequest): Promise<string | undefined> {
    await this.ctx.endpoints.requestGlobalDomainInfo();

    const parsed = parseBridgeRequest(request.text);
    if (!parsed.ok) {
      log.warn('bridge request refused:', parsed.reason);
      throw new BridgeCallError(parsed.reason);
    }
    const { webType, cmd, rawCmd, requestInfo } = parsed.request;

    const verdict = checkSender(request.window, webType, cmd);
    if (!verdict.ok) {
      log.warn('bridge request refused: webType', String(parsed.request.rawWebType), 'cmd', String(rawCmd), '-', verdict.reason);
      throw new BridgeCallError(`request refused: ${verdict.reason}`);
    }
    const window = request.window as DesktopWindow;

    if (cmd !== UNLOGGED_CMD) logRequest(parsed.request);
    if (cmd === PAGE_ERROR_REPORT_CMD) log.error('page error report:', request.text);

    const command = cmd === undefined ? undefined : (this.anyCommands.get(cmd) ?? (webType === undefined ? undefined : this.sets.get(webType)?.get(cmd)));
    let reply: BridgeReply;
    if (command === undefined || cmd === undefined) {
      reply = webType !== undefined && EMPTY_ANSWER_SETS.has(webType) ? EMPTY_ANSWER : defaultAnswer();
    } else {
      try {
        reply = await command({ webType, cmd, requestInfo, window, text: request.text });
      } catch (error) {
        log.error('bridge command failed: webType', String(webType), 'cmd', cmd, error);
        throw new BridgeCallError(`command ${cmd} failed`);
      }
    }

    try {
      return serializeAnswer(rawCmd, reply);
    } catch (error) {
      log.error('bridge answer could not be serialised: cmd', String(rawCmd), error);
      throw new BridgeCallError(`command ${String(rawCmd)} gave no answer that can be sent`);
    }
  }
}

/** Kind, command and parameters, credentials masked by the log's redaction, long parameters cut. */
function logRequest(request: ParsedRequest): void {
  let parameters = redact(request.requestInfo);
  if (parameters.length > LOGGED_REQUEST_MAX) parameters = `${parameters.slice(0, LOGGED_REQUEST_MAX)}... (${parameters.length} characters)`;
  log.info('bridge request: webType', redact(request.rawWebType), 'cmd', redact(request.rawCmd), 'requestInfo', parameters);
}
