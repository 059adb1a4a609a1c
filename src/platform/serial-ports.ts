/**
 * Serial ports as the serial link needs them: list the system's ports,
 * create a port without opening it, open and close it explicitly, write
 * text, and read it line by line. Nothing here knows about the device's
 * protocol.
 */

export interface SerialPortInfo {
  path: string;
  [field: string]: unknown;
}

export interface SerialPortSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: 'none' | 'even' | 'odd' | 'mark' | 'space';
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * Lines read from a port, cut at LF; the LF is not part of the line and a CR
 * before it is kept. A reader only sees text that arrives while it is
 * attached.
 */
export interface SerialLineReader {
  onLine(listener: (line: string) => void): Unsubscribe;
  /** Detaches the reader from its port; later text is not read by it. */
  dispose(): void;
}

export interface SerialPortHandle {
  readonly path: string;
  readonly isOpen: boolean;
  /** True once `dispose` ran; a disposed handle cannot be opened again. */
  readonly isDisposed: boolean;
  open(callback: (error: Error | null) => void): void;
  /** Calls back once the text has gone to the system; an error when the port is not open. */
  write(text: string, callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  /** Frees the handle: listeners are dropped and an open port is closed without waiting. */
  dispose(): void;
  /** Errors the port reports on its own, outside a call's callback. */
  onError(listener: (error: Error) => void): Unsubscribe;
  /** The port closed, by `close` or because the device went away (then with an error). */
  onClose(listener: (error: Error | null) => void): Unsubscribe;
  attachLineReader(): SerialLineReader;
}

export interface SerialPorts {
  list(): Promise<SerialPortInfo[]>;
  /** Creates the port closed; it opens only when `open` is called. */
  create(path: string, settings: SerialPortSettings): SerialPortHandle;
}
