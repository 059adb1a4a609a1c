/*
 * Runs a transfer middleware and a simulated device under one temporary folder and gives tests a
 * small client for the middleware's HTTP service. `startRig` creates the folders, starts the
 * simulator and then the module; the returned methods reach the module through `rig.module`, so
 * they keep working after `restart` replaces it. Tests call `bind` to connect the two, `add` tasks
 * through `call`, and poll with `waitTask`. The caller owns the rig and has to end it with
 * `cleanup`.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeUtility, type NativeUtility } from '../../../components/native-utility/src/module.js';
import type { NativeSettings } from '../../../components/native-utility/src/settings.js';
import { startTransferSim, type TransferSim } from '../../../sim/device/transfer/server.js';
import { testToken } from '../../support/secrets.js';

/**
 * Every call answers in this form, with `error_code` 0 for success. The shape is asserted by a
 * cast and not checked, and `data` differs by operation, so callers cast its fields again.
 */
export interface Answer {
  error_code: number;
  error_msg: string;
  data: Record<string, unknown>;
}

/**
 * Names the fields the tests use directly; the index signature admits others, such as `file_count`
 * or `done_count`, as unknown.
 */
export interface TaskView {
  task_id: string;
  status: string;
  reason: string;
  error_code: number;
  done_size: number;
  total_size: number;
  target_path: string;
  [field: string]: unknown;
}

export interface Rig {
  base: string;
  deviceRoot: string;
  local: string;
  logFolder: string;
  kid: string;
  sim: TransferSim;
  /**
   * Replaced by `restart`, so read it afresh instead of keeping a reference.
   */
  module: NativeUtility;
  call(opt: string, body?: unknown): Promise<Answer>;
  /** set_device_info + init against the sim (or the given port). */
  bind(port?: number): Promise<Answer>;
  tasks(): Promise<TaskView[]>;
  task(id: string): Promise<TaskView | undefined>;
  waitTask(id: string, until: (t: TaskView) => boolean, timeoutMs?: number): Promise<TaskView>;
  /** Starts a fresh module on the same log folder (a middleware restart); `between` runs while none is running. */
  restart(between?: () => Promise<void>): Promise<void>;
  cleanup(): Promise<void>;
}

export async function startRig(settings: Partial<NativeSettings> = {}): Promise<Rig> {
  const base = await mkdtemp(join(process.env.KESTRIO_TEST_ROOT ?? tmpdir(), 'transfer-'));
  const deviceRoot = join(base, 'device');
  const local = join(base, 'local');
  const logFolder = join(base, 'KSPpcLog');
  await mkdir(join(deviceRoot, 'Private'), { recursive: true });
  await mkdir(local);
  const kid = testToken('kid');
  const sim = await startTransferSim({ root: deviceRoot, kid });
  // Few retries and a short delay let failing transfers end quickly. The caller's settings are
  // spread last and win.
  const moduleSettings = { transferRetries: 1, transferRetryDelayMs: 100, ...settings };
  // Serves the first start and each restart with the same settings and log folder, which is what
  // lets a later module find the earlier one's list.
  const startModule = async () => {
    const mod = createNativeUtility({ env: {}, settings: moduleSettings });
    const started = await mod.InitTransfer(0, new TextEncoder().encode(logFolder));
    if (started !== 0) throw new Error('middleware did not start');
    return mod;
  };
  const rig: Rig = {
    base,
    deviceRoot,
    local,
    logFolder,
    kid,
    sim,
    module: await startModule(),
    // A string body is sent as it is, which allows text that is not valid JSON; anything else is
    // serialized. The port is read on each call because a restarted module may listen on another
    // one.
    async call(opt, body = {}) {
      const res = await fetch(`http://127.0.0.1:${rig.module.middlewarePort}/middleware/transfer/v1/task?opt=${opt}`, {
        method: 'POST',
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return (await res.json()) as Answer;
    },
    // Returns the answer to `init` only, so a caller can check whether the connection was
    // accepted.
    async bind(port = sim.port) {
      await rig.call('set_device_info', { user_id: 'u1', device_id: 'd1' });
      return rig.call('init', { user_id: 'u1', device_id: 'd1', platform: 2, ip: '127.0.0.1', port, kid, strategy: 2, protocol: 0 });
    },
    async tasks() {
      const answer = await rig.call('get_list', {});
      return answer.data.list as TaskView[];
    },
    async task(id) {
      return (await rig.tasks()).find((t) => t.task_id === id);
    },
    async waitTask(id, until, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const task = await rig.task(id);
        if (task && until(task)) return task;
        // The error carries the last state seen, or undefined when the list never held the task.
        if (Date.now() > end) throw new Error(`task ${id} never got there: ${JSON.stringify(task)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    // The old module is fully disposed before `between` runs, so the callback can edit the stored
    // files without the module writing over them.
    async restart(between) {
      await rig.module.dispose();
      await between?.();
      rig.module = await startModule();
    },
    // Both servers end before their folder is deleted. One test closes the simulator itself, so
    // this can be its second close.
    async cleanup() {
      await rig.module.dispose();
      await sim.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return rig;
}

/**
 * A paused task does not count as finished, so waiting for this on one runs into the timeout.
 */
export const isFinished = (t: TaskView): boolean => t.status === 'done' || t.status === 'failed';

/** Every folder and file below `root` with the digest of each file, for comparing trees. */
export async function treeOf(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, rel: string) => {
    for (const name of (await readdir(dir)).sort()) {
      // Skips such names at the top level only: `.kestrio-x` is left out, while `sub/.kestrio-x`
      // would be compared.
      if (rel === '' && name.startsWith('.kestrio')) continue;
      const full = join(dir, name);
      const path = rel === '' ? name : `${rel}/${name}`;
      if ((await stat(full)).isDirectory()) {
        // Folders get an entry with a trailing slash, so a missing empty folder makes two trees
        // differ.
        out[`${path}/`] = 'dir';
        await walk(full, path);
      } else {
        out[path] = createHash('sha256').update(await readFile(full)).digest('hex');
      }
    }
  };
  await walk(root, '');
  return out;
}
