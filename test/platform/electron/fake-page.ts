import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { Event } from 'electron';
import ts from 'typescript';
import type { FrameApi } from '../../../src/platform/electron/api.js';
import type { FakeWebContents } from './fake-window.js';

/** The fake's plumbing and the page side: events, frames, and a page in which the real preload runs. */

type Listener = (...args: never[]) => void;

export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An Electron event: `preventDefault` marks it. */
export function fakeEvent<T extends object>(fields: T = {} as T): T & Event & { defaultPrevented: boolean } {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class FakeFrame implements FrameApi {
  constructor(
    public url: string,
    readonly parent: FrameApi | null,
  ) {}
}

const PRELOAD_SOURCE = fileURLToPath(new URL('../../../src/platform/electron/preload.cts', import.meta.url));
let compiledPreload: string | undefined;

/** The preload as the build compiles it: a CommonJS script. */
export function compiledPreloadScript(): string {
  compiledPreload ??= ts.transpileModule(readFileSync(PRELOAD_SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  return compiledPreload;
}

/**
 * One page: its global object, with whatever the preload exposed in it.
 * The preload runs as a sandboxed preload does: wrapped in a function that
 * is given Electron's renderer modules through `require`, nothing else.
 */
export class FakePage {
  readonly context: vm.Context;
  /** What the preload exposed, by key. */
  readonly exposed: Record<string, unknown> = {};
  readonly rendererListeners = new Map<string, Array<(event: object, ...args: unknown[]) => void>>();

  constructor(
    private readonly contents: FakeWebContents,
    preload: string | undefined,
  ) {
    this.context = vm.createContext({ console });
    if (preload) this.runPreload();
  }

  private runPreload(): void {
    const exposed = this.exposed;
    const electron = {
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          exposed[key] = api;
          // contextBridge hands the page a frozen copy.
          (this.context as Record<string, unknown>)[key] = Object.freeze({ ...(api as object) });
        },
      },
      ipcRenderer: {
        on: (channel: string, listener: (event: object, ...args: unknown[]) => void) => {
          const list = this.rendererListeners.get(channel) ?? [];
          list.push(listener);
          this.rendererListeners.set(channel, list);
        },
        invoke: (channel: string, ...args: unknown[]) => this.contents.fake.ipcMain.invoke(this.contents, this.contents.mainFrame, channel, ...args),
      },
    };
    const require = (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return electron;
    };
    const module = { exports: {} };
    const wrapped = vm.runInThisContext(`(function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {${compiledPreloadScript()}\n})`) as (...args: unknown[]) => void;
    wrapped(require, {}, undefined, {}, setImmediate, clearImmediate, module.exports, module);
  }

  /** Runs page code in the page's main world. */
  run(code: string): unknown {
    return vm.runInContext(code, this.context);
  }

  deliver(channel: string, value: unknown): void {
    for (const listener of this.rendererListeners.get(channel) ?? []) listener({ sender: 'ipcRenderer' }, structuredClone(value));
  }
}

