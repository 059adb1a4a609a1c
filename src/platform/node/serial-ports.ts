import { createRequire } from 'node:module';
import type { ReadlineParser } from '@serialport/parser-readline';
import type { SerialPort } from 'serialport';
import type {
  SerialLineReader,
  SerialPortHandle,
  SerialPortInfo,
  SerialPortSettings,
  SerialPorts,
  Unsubscribe,
} from '../serial-ports.js';

interface SerialLibrary {
  SerialPort: typeof SerialPort;
  ReadlineParser: typeof ReadlineParser;
}

let library: SerialLibrary | undefined;

/** The serial library and its native binding load with the first port used: a start without one skips them. */
function serial(): SerialLibrary {
  if (!library) {
    const require = createRequire(import.meta.url);
    library = {
      SerialPort: (require('serialport') as { SerialPort: typeof SerialPort }).SerialPort,
      ReadlineParser: (require('@serialport/parser-readline') as { ReadlineParser: typeof ReadlineParser }).ReadlineParser,
    };
  }
  return library;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * One port over the `serialport` stream. The stream stays in flowing mode
 * from creation on and every chunk goes to the line readers attached at that
 * moment; text that arrives with no reader attached is dropped, so a late
 * answer to an earlier request never reaches the next one.
 */
class NodeSerialPortHandle implements SerialPortHandle {
  private readonly port: SerialPort;
  private readonly errorListeners = new Set<(error: Error) => void>();
  private readonly closeListeners = new Set<(error: Error | null) => void>();
  private readonly parsers = new Set<ReadlineParser>();
  private disposed = false;

  constructor(
    readonly path: string,
    settings: SerialPortSettings,
  ) {
    this.port = new (serial().SerialPort)({ path, ...settings, autoOpen: false });
    // The stream emits "error" on write and close failures; an unheard
    // "error" would end the process, so one listener is always attached.
    this.port.on('error', (error: Error) => {
      if (this.disposed) return;
      for (const listener of [...this.errorListeners]) listener(error);
    });
    this.port.on('close', (error: unknown) => {
      if (this.disposed) return;
      const reason = error ? asError(error) : null;
      for (const listener of [...this.closeListeners]) listener(reason);
    });
    this.port.on('data', (chunk: Buffer) => {
      for (const parser of this.parsers) parser.write(chunk);
    });
  }

  get isOpen(): boolean {
    return this.port.isOpen;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  open(callback: (error: Error | null) => void): void {
    if (this.disposed) {
      process.nextTick(callback, new Error('Port was disposed'));
      return;
    }
    this.port.open((error) => {
      // Disposed while the open was under way: give the descriptor back.
      if (this.disposed && !error) this.port.close(() => undefined);
      callback(error ? asError(error) : null);
    });
  }

  write(text: string, callback: (error: Error | null) => void): void {
    // A write on a closed stream waits for an "open" that never comes.
    if (this.disposed || !this.port.isOpen) {
      process.nextTick(callback, new Error('Port is not open'));
      return;
    }
    this.port.write(text, 'utf8', (error) => callback(error ? asError(error) : null));
  }

  close(callback: (error: Error | null) => void): void {
    if (!this.port.isOpen) {
      process.nextTick(callback, new Error('Port is not open'));
      return;
    }
    this.port.close((error) => callback(error ? asError(error) : null));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.errorListeners.clear();
    this.closeListeners.clear();
    for (const parser of this.parsers) parser.destroy();
    this.parsers.clear();
    // destroying the stream alone leaves the descriptor open.
    if (this.port.isOpen) this.port.close(() => undefined);
    this.port.destroy();
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return subscribe(this.errorListeners, listener);
  }

  onClose(listener: (error: Error | null) => void): Unsubscribe {
    return subscribe(this.closeListeners, listener);
  }

  attachLineReader(): SerialLineReader {
    const parser = new (serial().ReadlineParser)({ delimiter: '\n', encoding: 'utf8' });
    const listeners = new Set<(line: string) => void>();
    parser.on('data', (line: string) => {
      for (const listener of [...listeners]) listener(line);
    });
    parser.on('error', () => undefined);
    if (this.disposed) parser.destroy();
    else this.parsers.add(parser);
    return {
      onLine: (listener) => subscribe(listeners, listener),
      dispose: () => {
        listeners.clear();
        this.parsers.delete(parser);
        parser.destroy();
      },
    };
  }
}

export interface NodeSerialPortsOptions {
  /**
   * Paths listed after the system's own ports, such as a simulated device's
   * pseudo-terminal, which the system's list never shows.
   */
  extraPaths?: () => string[];
}

export function createNodeSerialPorts(options: NodeSerialPortsOptions = {}): SerialPorts {
  return {
    async list(): Promise<SerialPortInfo[]> {
      const extra = options.extraPaths?.() ?? [];
      let ports: SerialPortInfo[];
      try {
        ports = (await serial().SerialPort.list()).map((port) => ({ ...port }));
      } catch (error) {
        // Linux lists through udevadm, which containers often lack.
        if (extra.length === 0) throw error;
        ports = [];
      }
      const known = new Set(ports.map((port) => port.path));
      return [...ports, ...extra.filter((path) => !known.has(path)).map((path) => ({ path }))];
    },
    create(path, settings) {
      return new NodeSerialPortHandle(path, settings);
    },
  };
}
