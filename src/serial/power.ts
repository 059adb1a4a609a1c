import { getCurrentComputerNasDeviceInfo } from '../connection/local-device-query.js';
import type { PowerEventRecord } from '../platform/native.js';
import { isSupportSerial } from '../shell/features.js';
import { log } from '../shell/log.js';
import { HEARTBEAT_CMD } from './commands.js';
import { sendSleepMessageToDevice } from './hid-mode.js';
import { NOTICE_ATTEMPTS, type SerialLink } from './session.js';

/**
 * The serial link's part in the PC's power events: before sleep, a last
 * heartbeat that says the PC goes offline, the end of the session, and the
 * sleep notice over HID; after sleep, the heartbeat again.
 */

/**
 * The suspend sequence once the sleep flag is set: stop the heartbeat, make
 * sure the device record is known, send the offline heartbeat, close the
 * port and wait for it, then the HID sleep notice (which ends early when a
 * resume clears the flag meanwhile).
 */
export async function onSuspend(link: SerialLink): Promise<void> {
  const { ctx } = link;
  link.endSendHeartToSerialPort();

  if (!ctx.serialState.osserviceDeviceInfo) {
    const record = await getCurrentComputerNasDeviceInfo(ctx);
    if (record.error_code === 0) {
      ctx.serialState.osserviceDeviceInfo = record.data;
      log.info('suspend: local device record saved');
    } else {
      log.info('suspend: local device query failed:', record.error_code);
    }
  }

  const saved = ctx.serialState.osserviceDeviceInfo;
  if (saved && isSupportSerial(saved.deviceType)) {
    const result = await link.sendCmdToSerialPort(
      HEARTBEAT_CMD,
      'en',
      { status: 0, mac: saved.mac, ip: saved.deviceIp, cpu: 0, ram: 0 },
      { error_code: 0, error_msg: '', data: saved },
      false,
    );
    log.info('suspend: offline heartbeat result', result.error_code);
  } else {
    log.info('suspend: no serial-capable local device, no offline heartbeat');
  }

  await link.destorySerialPort();
  const sent = await sendSleepMessageToDevice(ctx, NOTICE_ATTEMPTS, link.signal);
  log.info('suspend: HID sleep notice', sent ? 'sent' : 'not sent');
}

/** After sleep: one heartbeat at once, then every 10 s. */
export function onResume(link: SerialLink): Promise<void> {
  return link.sendHeartToSerialPort();
}

/**
 * The whole power-event row for the serial link, flag handling included:
 * suspend sets `computerInSleep` and runs the suspend sequence; a resume
 * while asleep clears it and restarts the heartbeat; a resume without a
 * suspend does nothing.
 */
export async function handlePowerEvent(link: SerialLink, record: PowerEventRecord): Promise<void> {
  const { shell } = link.ctx;
  switch (record.event) {
    case 'suspend':
      log.info('power event: suspend');
      shell.computerInSleep = true;
      await onSuspend(link);
      return;
    case 'resume':
    case 'resume-automatic':
      log.info(`power event: ${record.event}`);
      if (!shell.computerInSleep) return;
      shell.computerInSleep = false;
      await onResume(link);
      return;
    default:
      log.info(`power event: ${String(record.event)}`);
  }
}
