/*
 * Turns one named operation and its untyped body into calls on the transfer engine, and wraps the
 * outcome in an `Answer`. `run` picks the handler; bodies are checked field by field before the
 * engine is touched, and a bad field comes back as a failure answer instead of an exception.
 * Listing, clearing and task selection share one filter builder, so they narrow by user, device,
 * status and type in the same way. The class keeps no state of its own: identity, binding and
 * tasks live in the engine. An identity has to be set, by `set_device_info` or `init`, before
 * `add` is accepted.
 */
import type { Agent } from 'node:http';
import type { Logger } from '../logger.js';
import { DeviceClient, type DeviceBinding } from './device-client.js';
import type { ClearScope, ListFilter, TransferEngine } from './engine.js';
import { fail, ok, ServiceCode, type Answer } from './http-io.js';
import { TASK_DOWNLOAD, TASK_UPLOAD, viewOf, type TaskRecord, type TaskStatus } from './task.js';
import { DeviceCode } from './wire.js';

export const MIDDLEWARE_VERSION = '1.0.0';
/** Entries one add may carry; the application itself stops at 1000. */
const MAX_ADD_ENTRIES = 10_000;
const HELLO_TIMEOUT_MS = 5000;
/**
 * Serves both as the whitelist for the `status` filter and as the list printed in its error
 * message.
 */
const STATUSES: readonly TaskStatus[] = ['waiting', 'running', 'paused', 'done', 'failed'];

type Body = Record<string, unknown>;

/** user_id and device_id arrive as text or number; both become text. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  // Zero is kept as "0", which is a non-empty string and so passes the presence checks below.
  // Infinity, which JSON.parse yields for 1e999, counts as missing.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Absent ids stay undefined in the filter, and an empty `status` or `task_type` is treated as not
 * given. The result is either a filter or a ready failure answer, so callers must test it with
 * `isAnswer` first.
 */
function filterOf(body: Body): ListFilter | Answer {
  const filter: ListFilter = { user_id: idText(body.user_id), device_id: idText(body.device_id) };
  const raw = body.status;
  if (raw !== undefined && raw !== '') {
    // A single status is wrapped, so "failed" and ["failed"] give the same filter. One unknown
    // entry rejects the whole request.
    const list = Array.isArray(raw) ? raw : [raw];
    if (!list.every((s): s is TaskStatus => STATUSES.includes(s as TaskStatus))) return fail(ServiceCode.BadField, `status must be one of ${STATUSES.join(', ')}`);
    filter.statuses = list;
  }
  if (body.task_type !== undefined && body.task_type !== '') {
    if (body.task_type !== TASK_UPLOAD && body.task_type !== TASK_DOWNLOAD) return fail(ServiceCode.BadField, 'task_type must be 0 or 1');
    filter.task_type = body.task_type;
  }
  return filter;
}

/**
 * Tells a failure from a useful result by the `error_code` key alone. This works because neither a
 * filter built here nor an array of tasks has that key; a filter field of that name would break
 * it.
 */
function isAnswer(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && 'error_code' in value;
}

/** The tasks an operation names: `task_ids` (or one `task_id`), or every task in scope with `all`. */
function selectTasks(engine: TransferEngine, body: Body): TaskRecord[] | Answer {
  const filter = filterOf(body);
  if (isAnswer(filter)) return filter;
  if (body.all === true) return engine.list(filter);
  // `task_ids` wins when it is a list; otherwise a lone `task_id` becomes a list of one. An empty
  // list is valid and selects nothing.
  const ids = Array.isArray(body.task_ids) ? body.task_ids : body.task_id !== undefined ? [body.task_id] : undefined;
  if (!ids || !ids.every((id) => typeof id === 'string')) return fail(ServiceCode.BadField, 'task_ids must be a list of task ids, or all must be true');
  // Ids are still held to the filter: an unknown id, or one outside the given user, device, status
  // or type, is dropped silently, so the count may be lower than the number of ids sent.
  // Membership is by object identity, so `engine.list` and `store.get` must hand out the same
  // record objects.
  const inScope = new Set(engine.list(filter));
  return ids.map((id) => engine.store.get(id)).filter((t): t is TaskRecord => t !== undefined && inScope.has(t));
}

export class Operations {
  constructor(
    private readonly engine: TransferEngine,
    private readonly agent: Agent,
    private readonly logger: Logger,
  ) {}

  /**
   * Rejections from the engine are not caught here; they pass to the caller.
   */
  async run(opt: string, body: Body): Promise<Answer> {
    switch (opt) {
      case 'set_device_info':
        return this.setDeviceInfo(body);
      case 'init':
        return this.init(body);
      case 'deinit':
        await this.engine.unbind();
        return ok();
      case 'add':
        return this.add(body);
      case 'get_list':
        // What the list shows of a task's state is on disk: a crash right after loses none of it.
        await this.engine.store.saved();
        return this.getList(body);
      case 'start': {
        const tasks = selectTasks(this.engine, body);
        return isAnswer(tasks) ? tasks : ok({ count: this.engine.start(tasks) });
      }
      case 'stop': {
        const tasks = selectTasks(this.engine, body);
        return isAnswer(tasks) ? tasks : ok({ count: await this.engine.stop(tasks) });
      }
      case 'del': {
        const tasks = selectTasks(this.engine, body);
        return isAnswer(tasks) ? tasks : ok({ count: await this.engine.remove(tasks) });
      }
      case 'clear':
        return this.clear(body);
      case 'get_version':
        return ok({ version: MIDDLEWARE_VERSION });
      default:
        return fail(ServiceCode.UnknownOpt, `unknown opt: ${opt}`);
    }
  }

  private setDeviceInfo(body: Body): Answer {
    const user = idText(body.user_id);
    const device = idText(body.device_id);
    if (!user || !device) return fail(ServiceCode.BadField, 'user_id and device_id are required');
    this.engine.setIdentity({ user_id: user, device_id: device });
    return ok();
  }

  private async init(body: Body): Promise<Answer> {
    const ip = typeof body.ip === 'string' ? body.ip.trim() : '';
    // Text such as "8080" is converted. A missing port becomes NaN and an empty one 0, and both
    // fail the range check below.
    const port = typeof body.port === 'number' ? body.port : Number(body.port);
    if (ip === '') return fail(ServiceCode.BadField, 'ip is required');
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return fail(ServiceCode.BadField, 'port must be a port number');
    if (body.kid !== undefined && typeof body.kid !== 'string') return fail(ServiceCode.BadField, 'kid must be text');
    const binding: DeviceBinding = {
      ip,
      port,
      kid: typeof body.kid === 'string' ? body.kid : '',
      protocol: body.protocol === 1 ? 1 : 0,
      strategy: typeof body.strategy === 'number' ? body.strategy : 2,
    };
    const user = idText(body.user_id);
    const device = idText(body.device_id);
    // Make sure the device answers and takes the token before tasks rely on it.
    const hello = await new DeviceClient(binding, this.agent).call('hello', {}, AbortSignal.timeout(HELLO_TIMEOUT_MS));
    // Returning here leaves the engine's identity and binding as they were, since both are changed
    // only after a good hello.
    if (!hello.ok) {
      if (hello.kind === 'device' && hello.code === DeviceCode.KidInvalid) return fail(ServiceCode.DeviceRefused, 'the device refused the access token');
      const why = hello.kind === 'transport' ? (hello.errno ?? hello.message) : hello.kind === 'device' ? hello.message : 'timed out';
      this.logger.warn(`init: device ${ip}:${port} did not answer: ${why}`);
      return fail(ServiceCode.DeviceUnreachable, `device unreachable: ${why}`);
    }
    // Both ids are needed to replace the identity; with just one of them the current identity
    // stays.
    if (user && device) this.engine.identity = { user_id: user, device_id: device };
    await this.engine.bind(binding);
    return ok();
  }

  private async add(body: Body): Promise<Answer> {
    const identity = this.engine.identity;
    if (!identity) return fail(ServiceCode.NoDevice, 'no device selected: send set_device_info first');
    if (body.task_type !== TASK_UPLOAD && body.task_type !== TASK_DOWNLOAD) return fail(ServiceCode.BadField, 'task_type must be 0 (download) or 1 (upload)');
    if (typeof body.des_path !== 'string' || body.des_path === '') return fail(ServiceCode.BadField, 'des_path is required');
    if (!Array.isArray(body.task_list)) return fail(ServiceCode.BadField, 'task_list must be a list');
    if (body.task_list.length > MAX_ADD_ENTRIES) return fail(ServiceCode.TooLarge, `at most ${MAX_ADD_ENTRIES} entries per add`);
    const ids = await this.engine.addTasks(body.task_type, body.des_path, body.task_list, identity);
    // `bound` is reported because adding requires an identity but not a bound device.
    return ok({ task_ids: ids, bound: this.engine.bound });
  }

  private getList(body: Body): Answer {
    const filter = filterOf(body);
    if (isAnswer(filter)) return filter;
    const tasks = this.engine.list(filter);
    // Counts and `total` cover every task that passed the filter, not just the returned page. With
    // 25 matches, offset 20 and limit 10, the slice asks for 20 to 30 and returns 5 entries, while
    // `total` stays 25. A missing, zero or negative limit means no limit.
    const counts: Record<TaskStatus, number> = { waiting: 0, running: 0, paused: 0, done: 0, failed: 0 };
    for (const t of tasks) counts[t.status]++;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? Math.floor(body.offset) : 0;
    const limit = typeof body.limit === 'number' && body.limit > 0 ? Math.floor(body.limit) : tasks.length;
    return ok({ total: tasks.length, counts, bound: this.engine.bound, list: tasks.slice(offset, offset + limit).map(viewOf) });
  }

  private async clear(body: Body): Promise<Answer> {
    const scope = body.scope === undefined ? 'finished' : body.scope;
    if (scope !== 'finished' && scope !== 'done' && scope !== 'failed' && scope !== 'all') return fail(ServiceCode.BadField, 'scope must be finished, done, failed or all');
    // The filter applies on top of the scope, so a clear can be confined to one user or device.
    const filter = filterOf(body);
    if (isAnswer(filter)) return filter;
    return ok({ count: await this.engine.clear(scope as ClearScope, filter) });
  }
}
