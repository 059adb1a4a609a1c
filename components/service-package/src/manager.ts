import http from 'node:http';
import { join } from 'node:path';
import { describeDevice, type DeviceDescription } from './device.js';
import type { PackageFolders } from './folders.js';
import { createGatewayHandler } from './gateway.js';
import { closeServer, listenPreferring } from './http.js';
import type { ManagerLog } from './log.js';
import { createManagerHandler } from './manager-api.js';
import { removePortsFile, writePortsFile } from './ports-file.js';
import type { ManagerSettings } from './settings.js';
import { systemUsbPorts, UsbSerialWatch, type ListUsbPorts } from './usb-watch.js';

/** Printed on standard output when the serial device leaves the USB bus. */
export const UNPLUG_NOTICE = '设备拔出';

export interface ManagerOutput {
  write(text: string): void;
}

/**
 * The process manager: the loopback manager interface, the service gateway,
 * the ports file that tells the application where both are, and the
 * start-up delay after which the services count as online.
 */
export class ProcessManager {
  private readonly managerServer: http.Server;
  private readonly gatewayServer: http.Server;
  private readonly device: DeviceDescription;
  private readonly usbWatch: UsbSerialWatch | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private ready = false;
  private stopping: Promise<void> | undefined;
  private wrotePortsFile = false;
  private markStopRequested: () => void = () => undefined;
  /** Settles once a stop has removed the ports file and the servers take nothing new. */
  readonly stopRequested = new Promise<void>((resolve) => {
    this.markStopRequested = resolve;
  });
  managerPort = 0;
  gatewayPort = 0;

  constructor(
    private readonly settings: ManagerSettings,
    private readonly folders: PackageFolders,
    private readonly log: ManagerLog,
    private readonly output: ManagerOutput,
    listUsbPorts: ListUsbPorts = systemUsbPorts(settings.serialPorts, log),
  ) {
    this.device = describeDevice(settings.device, settings.gatewayHost);
    // The device's serial port carries "SN" and its serial number as its USB serial.
    this.usbWatch = this.device.sn
      ? new UsbSerialWatch({
          usbSerial: `SN${this.device.sn}`,
          listPorts: listUsbPorts,
          intervalMs: settings.usbPollMs,
          onGone: (path) => this.serialUnplugged(path),
          onPresent: (path) => {
            log.info('serial device present at', path);
            output.write(`lprocd: usb serial device present at ${path}\n`);
          },
          log,
        })
      : undefined;
    this.managerServer = http.createServer(
      createManagerHandler(() => ({ ready: this.ready, device: this.device, dataFolder: folders.machineData }), {
        stop: () => this.stop(),
        serialUnplugged: () => this.serialUnplugged(),
      }),
    );
    this.gatewayServer = http.createServer(
      createGatewayHandler({
        clientProxyPort: settings.clientProxyPort || undefined,
        tokensFile: () => settings.tokensFile ?? join(folders.conf, 'tokens.json'),
        log,
      }),
    );
  }

  async start(): Promise<void> {
    const { settings, log } = this;
    this.managerPort = await listenPreferring(this.managerServer, settings.managerPort, '127.0.0.1');
    this.gatewayPort = await listenPreferring(this.gatewayServer, settings.gatewayPort, settings.gatewayHost);
    log.info(`started (env ${settings.env || 'unset'}): manager port ${this.managerPort}, gateway port ${this.gatewayPort}, client proxy port ${String(settings.clientProxyPort)}`);
    if (settings.unknown.length > 0) log.warn('arguments not understood:', settings.unknown.join(' '));
    this.output.write(`lprocd: manager port ${this.managerPort}, gateway port ${this.gatewayPort}\n`);
    this.usbWatch?.start();
    this.later(() => void this.publishPorts(), settings.portsDelayMs);
    this.later(() => {
      this.ready = true;
      log.info('services online');
      this.output.write('lprocd: services online\n');
    }, settings.readyDelayMs);
  }

  /** Ends the manager: the ports file goes first, so no reader meets a dead port. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.usbWatch?.stop();
      this.ready = false;
      if (this.wrotePortsFile) await removePortsFile(this.folders.portsFile).catch((error: unknown) => this.log.warn('ports file not removed:', error));
      this.log.info('stopping');
      // Requests under way finish; the one that asked for the stop gets its answer.
      void closeServer(this.managerServer);
      void closeServer(this.gatewayServer);
      this.markStopRequested();
    })();
    return this.stopping;
  }

  /** Settles once both servers have closed. */
  closed(): Promise<void> {
    return Promise.all([closeServer(this.managerServer), closeServer(this.gatewayServer)]).then(() => undefined);
  }

  /** Tells the application the serial device left: it ends its serial session and finds the port again. */
  serialUnplugged(path?: string): void {
    this.log.info('serial device unplugged', path ?? '');
    this.output.write(`lprocd: usb serial device event: ${UNPLUG_NOTICE} (serial link closed)\n`);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private async publishPorts(): Promise<void> {
    if (this.stopping) return;
    try {
      await writePortsFile(this.folders.portsFile, { Lprocd: this.managerPort, Nginx: this.gatewayPort });
      this.wrotePortsFile = true;
      this.log.info('ports file written', this.folders.portsFile);
      // A stop that came during the write must not leave the file behind.
      if (this.stopping) await removePortsFile(this.folders.portsFile);
    } catch (error) {
      this.log.error('ports file not written:', error);
    }
  }
}
