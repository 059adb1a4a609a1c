/*
 * Tests how the app picks its base URLs. An Endpoints object fetches a global-domain record from
 * the cloud, keeps it in memory and in a settings store, and answers lookups from it, with
 * built-in defaults when no record is known. A test first installs a deployment, with or without a
 * running simulator, then builds a context from an in-memory store and new session and connection
 * states. Whatever needs undoing is put on a shared cleanup list that is run backwards after the
 * test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Endpoints, GLOBAL_CONNECT_PATH, type EndpointsContext } from '../../src/cloud/endpoints.js';
import { signWithParamsAndTimestamp } from '../../src/cloud/signing.js';
import { closeAppLog, configureAppLog } from '../../src/shell/log.js';
import type { CloudSimOptions } from '../../sim/cloud/server.js';
import { createConnectionState, createSessionState, type DeviceInfo } from '../../src/state.js';
import { startCloudSimDeployment, TEST_DEPLOYMENT, useTestDeployment, type CloudSimDeployment } from '../support/cloud-sim.js';
import { makeTempDir } from '../support/temp.js';

/** The settings store's two global-domain methods, in memory, optionally failing. */
function memoryStore(initial?: string) {
  // The methods read the flags through this at the moment of the call, so a test can switch a
  // failure on or off midway. A failing write throws before it touches anything, leaving both text
  // and writes as they were.
  return {
    text: initial,
    writes: [] as string[],
    failReads: false,
    failWrites: false,
    getGlobalDomainText(): string | undefined {
      if (this.failReads) throw new Error('settings file unreadable');
      return this.text;
    },
    setGlobalDomainText(text: string): void {
      if (this.failWrites) throw new Error('settings file read-only');
      this.writes.push(text);
      this.text = text;
    },
  };
}

type Store = ReturnType<typeof memoryStore>;

/**
 * The return type keeps the concrete store type next to EndpointsContext, so tests can read
 * settings.writes without a cast.
 */
function context(store: Store): EndpointsContext & { settings: Store } {
  return { settings: store, session: createSessionState(), connection: createConnectionState() };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The splice empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. Reverse order takes down users before what they use, for example an
  // Endpoints object before its simulator.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The fixed record comes after the spread options and so wins over a globalDomain passed in. It
 * names no endpoint; the tests see the simulator's own URL in that place.
 */
async function withSim(options: CloudSimOptions = {}): Promise<CloudSimDeployment> {
  const env = await startCloudSimDeployment({
    ...options,
    globalDomain: {
      p2ptunnel_endpoint: 'p2p.fetched.test',
      p2p_endpoint: 'relay.fetched.test',
      desktop_endpoint: 'signal.fetched.test:5181',
      desktop_front_endpoint: 'front.fetched.test:5180',
    },
  });
  cleanups.push(() => env.dispose());
  return env;
}

function endpointsFor(ctx: EndpointsContext, timeoutMs?: number): Endpoints {
  // Without a time limit the option is left out entirely rather than passed as undefined, so the
  // constructor's own default applies.
  const endpoints = new Endpoints(ctx, timeoutMs === undefined ? {} : { globalConnectTimeoutMs: timeoutMs });
  cleanups.push(() => endpoints.dispose());
  return endpoints;
}

const DEFAULTS = TEST_DEPLOYMENT.cloudDefaults;

describe('global domain fetch', () => {
  it('sends a signed POST with the body "{}" and keeps the record in memory and in the store', async () => {
    const { sim } = await withSim();
    const ctx = context(memoryStore());
    const endpoints = endpointsFor(ctx);

    const record = await endpoints.requestGlobalDomainInfo();
    expect(record).toEqual(sim.state.globalDomain);
    // If nothing was written, the empty text makes JSON.parse throw and the test fails here.
    expect(JSON.parse(ctx.settings.writes[0] ?? '')).toEqual(sim.state.globalDomain);

    const [request] = sim.requests;
    expect(request?.method).toBe('POST');
    expect(request?.bodyText).toBe('{}');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.query.get('appId')).toBe(TEST_DEPLOYMENT.APPID);
    const timestamp = Number(request?.query.get('timestamp'));
    // The timestamp must be in seconds: one in milliseconds would be off by far more than the 5
    // allowed here.
    expect(Math.abs(timestamp - Date.now() / 1000)).toBeLessThan(5);
    // The signature covers the exact body text '{}'. Sending other bytes than the ones signed,
    // even an equal object with a space in it, would break it.
    expect(request?.headers['x-api-sign']).toBe(signWithParamsAndTimestamp('{}', timestamp));

    // toBe asks for the identical object: the second fetch returns the record already in memory,
    // and the request count stays at 1.
    expect(await endpoints.requestGlobalDomainInfo()).toBe(record);
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(1);

    // The numbers select one field each: 0 endpoint, 1 p2ptunnel_endpoint, 2 p2p_endpoint, 3
    // desktop_endpoint and 4 desktop_front_endpoint.
    expect([0, 1, 2, 3, 4].map((type) => endpoints.AppCloudRequestURL(type))).toEqual([
      sim.url,
      'p2p.fetched.test',
      'relay.fetched.test',
      'signal.fetched.test:5181',
      'front.fetched.test:5180',
    ]);
  });

  // The last column is the number of requests the simulator saw after two fetches. It is 2 where
  // the request arrives before the failure and 0 where nothing listens any more. The void
  // operators keep the assigned value from being returned, while stopListening returns a promise
  // to wait for.
  it.each([
    ['an error_code answer', (env: CloudSimDeployment) => void (env.sim.faults.errorCode = 20001), 2],
    ['an HTTP error status', (env: CloudSimDeployment) => void (env.sim.faults.status = 503), 2],
    ['a dropped connection', (env: CloudSimDeployment) => void (env.sim.faults.drop = true), 2],
    ['a time-out', (env: CloudSimDeployment) => void (env.sim.faults.delayMs = 2000), 2],
    ['a refused connection', (env: CloudSimDeployment) => env.sim.stopListening(), 0],
  ])('completes with {} and stores nothing on %s, then tries again', async (_label, fault, requests) => {
    const env = await withSim();
    await fault(env);
    const ctx = context(memoryStore());
    // The limit of 300 ms lies well under the 2000 ms delay of the time-out row, so that row ends
    // by the limit and not by a late answer.
    const endpoints = endpointsFor(ctx, 300);

    expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
    expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
    expect(env.sim.count(GLOBAL_CONNECT_PATH)).toBe(requests);
    // A failed fetch must leave the store alone, otherwise an empty record could replace a usable
    // stored copy.
    expect(ctx.settings.writes).toEqual([]);
    expect(endpoints.AppCloudRequestURL(2)).toBe(DEFAULTS['2']);
  });

  // These answers arrive with HTTP status 200 and fail on their content alone. The check on types
  // is strict: error_code '0' as text is refused even though usable data stands beside it.
  it.each([
    ['error_code 0 without data', { error_code: 0 }],
    ['error_code 0 with a text as data', { error_code: 0, data: 'https://cloud.test' }],
    ['error_code as text', { error_code: '0', data: { endpoint: 'https://cloud.test' } }],
  ])('counts an answer with %s as a failure', async (_label, body) => {
    // A route given for the same path takes the place of the simulator's normal global-connect
    // answer.
    const env = await withSim({
      routes: [{ path: GLOBAL_CONNECT_PATH, methods: ['POST'], handle: () => ({ status: 200, body }) }],
    });
    const ctx = context(memoryStore());
    const endpoints = endpointsFor(ctx);
    expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
    expect(ctx.settings.writes).toEqual([]);
    // No record was accepted, so type 0 gets its default, which withSim's deployment points at the
    // simulator.
    expect(endpoints.AppCloudRequestURL(0)).toBe(env.sim.url);
  });

  // A failure is not remembered: the second fetch sends a new request, which makes the count 2,
  // and gets the record.
  it('succeeds once the service recovers', async () => {
    const { sim } = await withSim();
    sim.faults.errorCode = 20001;
    const endpoints = endpointsFor(context(memoryStore()));
    expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
    sim.resetFaults();
    expect(await endpoints.requestGlobalDomainInfo()).toEqual(sim.state.globalDomain);
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(2);
  });

  it('keeps the fetched record in memory when the store cannot be written', async () => {
    const { sim } = await withSim();
    const store = memoryStore();
    // Memory and store are independent here. The write fails, yet the record stays usable and the
    // second fetch sends nothing.
    store.failWrites = true;
    const endpoints = endpointsFor(context(store));
    expect(await endpoints.requestGlobalDomainInfo()).toEqual(sim.state.globalDomain);
    expect(endpoints.AppCloudRequestURL(1)).toBe('p2p.fetched.test');
    await endpoints.requestGlobalDomainInfo();
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(1);
  });

  it('lets the later of two concurrent fetches win', async () => {
    const { sim } = await withSim();
    const ctx = context(memoryStore());
    const endpoints = endpointsFor(ctx);
    // Both calls start before any record is known, and a fetch under way is not shared. That gives
    // two requests and two writes, the later write replacing the earlier one.
    const [first, second] = await Promise.all([endpoints.requestGlobalDomainInfo(), endpoints.requestGlobalDomainInfo()]);
    expect(first).toEqual(sim.state.globalDomain);
    expect(second).toEqual(sim.state.globalDomain);
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(2);
    expect(ctx.settings.writes).toHaveLength(2);
  });

  it('never writes deployment secrets or the signature to the log', async () => {
    const { sim } = await withSim();
    const { dir, cleanup } = makeTempDir('endpoints-log-');
    configureAppLog(dir);
    // Since cleanups run backwards, the log is closed first and its directory removed afterwards.
    cleanups.push(cleanup, () => closeAppLog());
    const endpoints = endpointsFor(context(memoryStore()), 300);
    // One failing and one successful fetch, followed by lookups, bring both outcomes into the log
    // that is searched below.
    sim.faults.errorCode = 20001;
    await endpoints.requestGlobalDomainInfo();
    sim.resetFaults();
    await endpoints.requestGlobalDomainInfo();
    endpoints.AppCloudRequestURL(0);
    endpoints.AppDeviceRequestURL();
    // The log is closed before it is read, so the file is complete at that point.
    await closeAppLog();

    const text = await readFile(join(dir, 'app.log'), 'utf8');
    // Proves that the requests were logged at all. On an empty file the checks for absent secrets
    // below would pass without meaning anything.
    expect(text).toContain(GLOBAL_CONNECT_PATH);
    const signature = String(sim.requests[0]?.headers['x-api-sign']);
    for (const secret of [TEST_DEPLOYMENT.APPKEY, TEST_DEPLOYMENT.APPID, TEST_DEPLOYMENT.signPrefix, signature]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('cloud endpoint resolution', () => {
  it('serves the built-in defaults while no record is known, and nothing for other types', async () => {
    // No simulator runs in this test. Lookups return their value at once and do not wait for a
    // fetch.
    const deployment = await useTestDeployment();
    cleanups.push(() => deployment.restore());
    const endpoints = endpointsFor(context(memoryStore()));
    expect([0, 1, 2, 3, 4].map((type) => endpoints.AppCloudRequestURL(type))).toEqual([
      DEFAULTS['0'],
      DEFAULTS['1'],
      DEFAULTS['2'],
      DEFAULTS['3'],
      DEFAULTS['4'],
    ]);
    // A type outside 0 to 4, or one that is no whole number, gives undefined and not the cloud
    // address, so callers have to handle that.
    expect(endpoints.AppCloudRequestURL(5)).toBeUndefined();
    expect(endpoints.AppCloudRequestURL(-1)).toBeUndefined();
    expect(endpoints.AppCloudRequestURL(1.5)).toBeUndefined();
  });

  it('loads the stored copy on the first lookup; from then on the fetch makes no request', async () => {
    const { sim } = await withSim();
    // The fetch has to fail at first, or its record would hide whether the stored copy was used.
    sim.faults.errorCode = 20001;
    const stored = { endpoint: 'https://cloud.stored.test', p2p_endpoint: 'relay.stored.test', extra: 1 };
    const ctx = context(memoryStore(JSON.stringify(stored)));
    const endpoints = endpointsFor(ctx);

    // The fetch alone does not look at the stored copy.
    expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(1);

    expect(endpoints.AppCloudRequestURL(0)).toBe('https://cloud.stored.test');
    expect(endpoints.AppCloudRequestURL(2)).toBe('relay.stored.test');
    // A field the record lacks stays absent: no default is mixed in.
    expect(endpoints.AppCloudRequestURL(1)).toBeUndefined();
    expect(endpoints.AppCloudRequestURL(3)).toBeUndefined();

    // The lookup has put the stored copy in memory, where the fetch finds it: the request count
    // stays at 1 and nothing is written back. Unknown fields such as extra survive as well.
    expect(await endpoints.requestGlobalDomainInfo()).toEqual(stored);
    expect(sim.count(GLOBAL_CONNECT_PATH)).toBe(1);
    expect(ctx.settings.writes).toEqual([]);
  });

  // The second row lacks its closing brace, so it cannot be parsed. The other texts that do parse,
  // a string, null and an array, are turned down because they are not plain objects.
  it.each([
    ['empty', ''],
    ['not JSON', '{"endpoint": "https://cloud.stored.test"'],
    ['JSON but not an object', '"https://cloud.stored.test"'],
    ['null', 'null'],
    ['an array', '[1,2]'],
  ])('treats a stored copy that is %s as none', async (_label, text) => {
    const deployment = await useTestDeployment();
    cleanups.push(() => deployment.restore());
    const endpoints = endpointsFor(context(memoryStore(text)));
    expect(endpoints.AppCloudRequestURL(0)).toBe(DEFAULTS['0']);
    expect(endpoints.AppCloudRequestURL(4)).toBe(DEFAULTS['4']);
  });

  it('treats a store that cannot be read as no copy', async () => {
    const deployment = await useTestDeployment();
    cleanups.push(() => deployment.restore());
    const store = memoryStore(JSON.stringify({ endpoint: 'https://cloud.stored.test' }));
    store.failReads = true;
    const endpoints = endpointsFor(context(store));
    expect(endpoints.AppCloudRequestURL(0)).toBe(DEFAULTS['0']);
    // The failed read is not remembered either: the next lookup tries the store again and finds
    // the copy, so a passing read error does not pin the defaults.
    store.failReads = false;
    expect(endpoints.AppCloudRequestURL(0)).toBe('https://cloud.stored.test');
  });

  it('falls back to the defaults on every lookup while the service stays unreachable', async () => {
    const env = await withSim();
    await env.sim.stopListening();
    const endpoints = endpointsFor(context(memoryStore()), 300);
    // Fetch and lookup alternate so that any trace a failed fetch left behind would show in the
    // next round.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await endpoints.requestGlobalDomainInfo()).toEqual({});
      expect(endpoints.AppCloudRequestURL(1)).toBe(DEFAULTS['1']);
    }
  });
});

describe('device base URL', () => {
  // The basic device has a LAN address, a port and a remote domain, so each row shows which of
  // them is chosen when all are at hand. Overrides come last and win.
  const device = (fields: Partial<DeviceInfo>): DeviceInfo => ({
    deviceId: 'dev-1',
    deviceIp: '192.168.1.20',
    ip: '192.168.1.20',
    devicePort: '5000',
    remoteDomain: 'dev-1.remote.test',
    ...fields,
  });

  // The columns are the label, the cloud token, the device, the on-LAN flag and the expected base.
  // A token decides for the cloud first, and so does having no device. Then connectType 0 takes
  // the plain address even off the LAN, with port 80 for an empty port. Other types need both the
  // LAN flag and a port; with the flag on but the port empty, the result is the remote domain over
  // https.
  it.each([
    ['a cloud session, whatever connectType says', 'cloud-token', device({ connectType: 0 }), true, 'cloud'],
    ['a cloud session without a device', 'cloud-token', undefined, false, 'cloud'],
    ['no session at all', undefined, undefined, false, 'cloud'],
    ['a local session with connectType 0', undefined, device({ connectType: 0 }), false, 'http://192.168.1.20:5000'],
    ['a local session with connectType 0 and an empty port', undefined, device({ connectType: 0, devicePort: '' }), false, 'http://192.168.1.20:80'],
    ['a local session with connectType "0" as text', undefined, device({ connectType: '0' as never }), false, 'http://192.168.1.20:5000'],
    ['a local session on the LAN with address and port', undefined, device({ connectType: 1 }), true, 'http://192.168.1.20:5000'],
    ['a local session on the LAN without a port', undefined, device({ connectType: 1, devicePort: '' }), true, 'https://dev-1.remote.test'],
    ['a local session off the LAN', undefined, device({ connectType: 1 }), false, 'https://dev-1.remote.test'],
  ])('resolves %s', async (_label, token, deviceInfo, inLocalNet, expected) => {
    const deployment = await useTestDeployment();
    cleanups.push(() => deployment.restore());
    // The stored endpoint differs from the defaults, so the cloud rows also show that the device
    // base URL goes through the same record.
    const ctx = context(memoryStore(JSON.stringify({ endpoint: 'https://cloud.stored.test' })));
    ctx.session.g_accessToken = token;
    ctx.session.g_deviceInfo = deviceInfo;
    ctx.connection.gInLocalNet = inLocalNet;
    const endpoints = endpointsFor(ctx);
    expect(endpoints.AppDeviceRequestURL()).toBe(expected === 'cloud' ? 'https://cloud.stored.test' : expected);
  });

  it('follows changes of the session and the on-LAN flag on every call', async () => {
    const deployment = await useTestDeployment();
    cleanups.push(() => deployment.restore());
    const ctx = context(memoryStore());
    const endpoints = endpointsFor(ctx);
    // Nothing is cached between these calls, and one object passes through all outcomes: the cloud
    // without a device, the remote domain, the LAN address once the flag is set, and the cloud
    // again once a token exists.
    expect(endpoints.AppDeviceRequestURL()).toBe(DEFAULTS['0']);
    ctx.session.g_deviceInfo = device({ connectType: 1 });
    expect(endpoints.AppDeviceRequestURL()).toBe('https://dev-1.remote.test');
    ctx.connection.gInLocalNet = true;
    expect(endpoints.AppDeviceRequestURL()).toBe('http://192.168.1.20:5000');
    ctx.session.g_accessToken = 'cloud-token';
    expect(endpoints.AppDeviceRequestURL()).toBe(DEFAULTS['0']);
  });
});
