/*
 * Sends command 75 from the main and camera windows and reads at the device simulator what
 * arrived, and on which socket. Each test starts from a world whose two sockets are subscribed, so
 * the messages after the first two are the pages' own. The world is kept in a module variable for
 * the clean-up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localizedString } from '../../src/shell/messages.js';
import { startSocketWorld, type SocketWorld } from './websockets-support.js';

let world: SocketWorld | undefined;

afterEach(async () => {
  await world?.dispose();
  world = undefined;
  vi.restoreAllMocks();
});

/**
 * Waits for both subscriptions to be accepted before returning; pageMessages counts on exactly
 * those two messages coming first.
 */
async function connectedWorld(): Promise<SocketWorld> {
  world = await startSocketWorld();
  world.app.deviceSockets.connectDeviceWebsockets();
  await expect.poll(() => world?.sim.subscriptions.filter((s) => s.accepted).length).toBe(2);
  world.app.windows.createCameraWindow();
  return world;
}

/** What the device got after the subscriptions: the pages' own messages. */
function pageMessages(w: SocketWorld): { socket: string; text: string }[] {
  return w.sim.received.slice(2).map(({ socket, text }) => ({ socket, text }));
}

describe('command 75: a page message on a device websocket', () => {
  // The rows show three rules: without a socketType the event socket is used, a message that is an
  // object travels as JSON text, and the camera window's message goes on the event socket even
  // when it asks for type 1.
  it.each([
    { from: 'main' as const, webType: 1, requestInfo: { message: 'as text' }, socket: 'event', text: 'as text' },
    { from: 'main' as const, webType: 1, requestInfo: { socketType: 0, message: { op: 'watch', ids: [1, 2] } }, socket: 'event', text: '{"op":"watch","ids":[1,2]}' },
    { from: 'main' as const, webType: 1, requestInfo: { socketType: 1, message: 'info please' }, socket: 'deviceInfo', text: 'info please' },
    { from: 'camera' as const, webType: 5, requestInfo: { socketType: 1, message: { camera: 'c1' } }, socket: 'event', text: '{"camera":"c1"}' },
  ])('from the $from window with $requestInfo goes on the $socket socket', async ({ from, webType, requestInfo, socket, text }) => {
    const w = await connectedWorld();
    expect(await w.h.answer(from, webType, 75, requestInfo)).toEqual({ error_code: 0, message: '', data: {} });
    await expect.poll(() => pageMessages(w)).toEqual([{ socket, text }]);
  });

  it('refuses another socket type, and answers -50007 while the chosen socket is not open', async () => {
    const w = await connectedWorld();
    expect(await w.h.answer('main', 1, 75, { socketType: 2, message: 'x' })).toEqual({ error_code: 99451, message: '', data: {} });
    // The text "1" is refused like an unknown type, so the type is compared without conversion to
    // a number.
    expect(await w.h.answer('main', 1, 75, { socketType: '1', message: 'x' })).toEqual({ error_code: 99451, message: '', data: {} });

    // From here the socket types are valid and only the closed sockets make the command fail,
    // which gives another code and a localized text.
    w.app.deviceSockets.closeDeviceWebsockets();
    const failed = { error_code: -50007, message: localizedString('message_send_failed', 'en'), data: {} };
    expect(await w.h.answer('main', 1, 75, { message: 'x', locale: 'en' })).toEqual(failed);
    expect(await w.h.answer('main', 1, 75, { socketType: 1, message: 'x', locale: 'en' })).toEqual(failed);
    expect(await w.h.answer('camera', 5, 75, { message: 'x', locale: 'en' })).toEqual(failed);
    expect(pageMessages(w)).toEqual([]);
  });

  it('a request without a message sends nothing and says so', async () => {
    const w = await connectedWorld();
    expect(await w.h.answer('main', 1, 75, { socketType: 0 })).toMatchObject({ error_code: -50007 });
    // Nothing signals that no message was sent, so a stray one gets 50 ms to reach the simulator
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageMessages(w)).toEqual([]);
  });
});
