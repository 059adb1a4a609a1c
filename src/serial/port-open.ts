import type { SerialPortHandle, SerialPortSettings, SerialPorts } from '../platform/serial-ports.js';
import { log } from '../shell/log.js';

/** The device's line: 115200 baud, 8 data bits, 1 stop bit, no parity. */
export const SERIAL_SETTINGS: Readonly<SerialPortSettings> = Object.freeze({
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
});

export const OPEN_TIMEOUT_MS = 3000;

export type OpenResult = { error_code: 0; transformPort: SerialPortHandle } | { error_code: number; transformPort?: undefined };

function closeThenDispose(port: SerialPortHandle): void {
  port.close(() => port.dispose());
}

/**
 * Opens the port and races the open against a port error and a 3 s timer;
 * whichever comes first decides, and a port that lost the race is closed
 * and disposed so that it holds no descriptor.
 */
export function openSerialPort(serialPorts: SerialPorts, path: string): Promise<OpenResult> {
  return new Promise((resolve) => {
    let port: SerialPortHandle;
    try {
      port = serialPorts.create(path, SERIAL_SETTINGS);
    } catch (error) {
      log.warn(`serial port ${path} cannot be created:`, (error as Error).message);
      resolve({ error_code: -101 });
      return;
    }
    let decided = false;
    const finish = (result: OpenResult): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      offError();
      if (result.error_code !== 0) log.warn(`serial port ${path} did not open: ${result.error_code}`);
      resolve(result);
    };
    const offError = port.onError((error) => {
      log.warn(`serial port ${path} reported an error while opening:`, error.message);
      if (port.isOpen) {
        closeThenDispose(port);
        finish({ error_code: -102 });
      } else {
        port.dispose();
        finish({ error_code: -103 });
      }
    });
    const timer = setTimeout(() => {
      if (port.isDisposed) {
        finish({ error_code: -106 });
      } else if (port.isOpen) {
        closeThenDispose(port);
        finish({ error_code: -104 });
      } else {
        port.dispose();
        finish({ error_code: -105 });
      }
    }, OPEN_TIMEOUT_MS);
    port.open((error) => {
      if (error) {
        log.warn(`serial port ${path} open failed:`, error.message);
        port.dispose();
        finish({ error_code: -101 });
      } else if (decided) {
        // Opened after the race was lost: give the descriptor back.
        closeThenDispose(port);
      } else {
        finish({ error_code: 0, transformPort: port });
      }
    });
  });
}

/** Closes the port, waiting at most `waitMs`, and disposes of it either way. */
export function closeSerialPort(port: SerialPortHandle, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      port.dispose();
      resolve();
    }, waitMs);
    port.close((error) => {
      if (error) log.info(`serial port ${port.path} close:`, error.message);
      clearTimeout(timer);
      port.dispose();
      resolve();
    });
  });
}
