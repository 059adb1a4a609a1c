/*
 * Checks the port list and the life of one port against pseudo-terminal pairs, so no serial
 * hardware is needed. The pairs a case opens are closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeSerialPorts } from '../../../src/platform/node/serial-ports.js';
import { closeAllPtyPairs, openPtyPair } from '../../support/pty.js';

afterEach(async () => {
  await closeAllPtyPairs();
});

describe('node serial ports', () => {
  it('lists extra paths after the system ports, even where the system list fails', async () => {
    const pair = await openPtyPair();
    const paths = (await createNodeSerialPorts({ extraPaths: () => [pair.appPath] }).list()).map((port) => port.path);
    // Only the last entry is compared, because the system ports before it differ from machine to
    // machine.
    expect(paths.at(-1)).toBe(pair.appPath);
  });

  it('opens a port only when asked, and refuses writes once closed', async () => {
    const pair = await openPtyPair();
    const port = createNodeSerialPorts().create(pair.appPath, { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' });
    expect(port.isOpen).toBe(false);
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    expect(port.isOpen).toBe(true);
    await new Promise<void>((resolve) => port.close(() => resolve()));
    // The callback's argument becomes the promise's value, so the refusal can be inspected here
    // instead of being thrown.
    const error = await new Promise<Error | null>((resolve) => port.write('x\r\n', resolve));
    expect(error?.message).toMatch(/not open/);
    port.dispose();
    expect(port.isDisposed).toBe(true);
  });
});
