/*
 * Exercises ConnectionCheck from its first step to the report it returns, mostly against scripted
 * ports on a virtual clock and finally against real local servers. A test sets the answers and
 * costs, runs the check, then inspects the recorded port calls, the step snapshots and the compact
 * report code. Server dates are written relative to one fixed device time, which makes the clock
 * results exact. Scripts have to be in place before run is called, since the steps read them as
 * they go. The last group swaps in NodeConnectionPorts with short limits, so sockets, certificates
 * and timeouts are real there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type TestCertificate } from '../../../test-support/self-signed-cert';
import {
  type ConnectionPorts,
  type DnsProbe,
  type HttpProbe,
  ProbeAddress,
  type ProbeOutcome,
} from '../../platform/connection-ports/connection-ports';
import { NodeConnectionPorts } from '../../platform/connection-ports/node/node-connection-ports';
import { LocalServers } from '../../platform/connection-ports/test-support/local-servers';
import { type CheckSettings, ConnectionCheck, type ConnectionCheckOptions } from './connection-check';
import type { ConnectionReport } from './connection-report';
import { CHECK_STEPS, type CheckStep, type StepResults } from './connection-verdict';

/**
 * Stands in for the device clock through deviceNow. Skew is device time minus server date: a
 * server date of DEVICE_NOW minus 12 minutes gives skewMinutes 12, and a later server date gives a
 * negative number.
 */
const DEVICE_NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const CHECK_URL = 'https://check.test/generate_204';
const SETTINGS: CheckSettings = {
  connectivityCheckUrl: CHECK_URL,
  backendBaseUrl: 'https://backend.test',
  appToken: 'app-token',
  publicResolverAddress: '192.0.2.53',
};
/**
 * Builds distinct addresses per IP version. ScriptedPorts answers for them without touching the
 * network, so the number only tells them apart in assertions.
 */
const V4 = (n: number) => new ProbeAddress(4, `198.51.100.${n}`);
const V6 = (n: number) => new ProbeAddress(6, `2001:db8::${n}`);

/**
 * One record per port call, tagged by op. The limit is kept so that tests can check how much time
 * the check granted to each call.
 */
type Call =
  | { op: 'http'; url: string; limit: number; headers: Record<string, string>; anyCert: boolean }
  | { op: 'tcp'; address: ProbeAddress; port: number; limit: number }
  | { op: 'tls'; host: string; address: ProbeAddress; port: number; limit: number }
  | { op: 'dns'; host: string; limit: number };

type Answer<T> = T | Promise<T>;

/** Ports with a virtual clock: every call advances it by its cost and answers from the script. */
class ScriptedPorts implements ConnectionPorts {
  /**
   * Virtual milliseconds, moved only by spend. Durations in a report are therefore exact multiples
   * of the scripted costs, however slow the machine is.
   */
  now = 0;
  calls: Call[] = [];
  cost = 10;
  /**
   * Receives anyCert so that a script can fail the normal probe and still answer the second one,
   * which accepts any certificate.
   */
  internet: (anyCert: boolean) => Answer<HttpProbe> = () => ({
    status: 204,
    date: new Date(DEVICE_NOW),
    error: 'none',
  });
  api: () => Answer<HttpProbe> = () => ({ status: 401, date: new Date(DEVICE_NOW), error: 'none' });
  /**
   * One address of each version by default, so both tcp steps have something to connect to.
   */
  dns: () => Answer<DnsProbe> = () => ({ addresses: [V4(1), V6(1)], error: 'none' });
  tcp: (address: ProbeAddress, port: number) => Answer<ProbeOutcome> = () => ({ ok: true, error: 'none' });
  tls: (address: ProbeAddress) => Answer<ProbeOutcome> = () => ({ ok: true, error: 'none' });
  /** Virtual ms each kind of call takes, when not `cost`. */
  costs: Partial<Record<Call['op'] | 'api', number>> = {};

  nowMs(): number {
    return this.now;
  }
  /**
   * Uses ?? so that an explicit cost of 0 counts as free instead of falling back to the default of
   * 10.
   */
  private spend(op: Call['op'] | 'api'): void {
    this.now += this.costs[op] ?? this.cost;
  }
  /**
   * The connectivity check and the backend share this method and are told apart by URL: anything
   * other than CHECK_URL is answered by api and charged under the 'api' cost. Headers are copied,
   * so the record keeps what was passed at the time of the call.
   */
  async httpGet(url: string, limit: number, headers: Readonly<Record<string, string>> = {}, anyCert = false) {
    this.calls.push({ op: 'http', url, limit, headers: { ...headers }, anyCert });
    const isApi = url !== CHECK_URL;
    // Time passes before the answer is produced, so the clock has already moved when the check
    // resumes. The limit is recorded but not enforced, which lets a script overrun it on purpose.
    this.spend(isApi ? 'api' : 'http');
    return isApi ? this.api() : this.internet(anyCert);
  }
  async tcpConnect(address: ProbeAddress, port: number, limit: number) {
    this.calls.push({ op: 'tcp', address, port, limit });
    this.spend('tcp');
    return this.tcp(address, port);
  }
  async tlsHandshake(host: string, address: ProbeAddress, port: number, limit: number) {
    this.calls.push({ op: 'tls', host, address, port, limit });
    this.spend('tls');
    return this.tls(address);
  }
  async resolveHost(host: string, limit: number) {
    this.calls.push({ op: 'dns', host, limit });
    this.spend('dns');
    return this.dns();
  }
  /**
   * The type predicate narrows the filtered list to one op, giving tests access to fields such as
   * port or anyCert without casts.
   */
  of<K extends Call['op']>(op: K): Extract<Call, { op: K }>[] {
    return this.calls.filter((c): c is Extract<Call, { op: K }> => c.op === op);
  }
}

/**
 * Builds a new ConnectionCheck on each call, while the ports belong to the caller. Ports reused
 * for a second run keep their clock and their recorded calls. Options are spread last, so they
 * replace the defaults set here.
 */
async function runWith(
  ports: ScriptedPorts,
  options: Partial<ConnectionCheckOptions> = {},
  onUpdate?: (results: StepResults) => void,
) {
  const reports: ConnectionReport[] = [];
  const check = new ConnectionCheck({
    ports,
    settings: SETTINGS,
    deviceNow: () => DEVICE_NOW,
    reportOutcome: (r) => reports.push(r),
    ...options,
  });
  const report = await check.run(onUpdate);
  return { check, report, reports };
}

/**
 * Reads the steps through CHECK_STEPS, so a step without a stored result would throw here instead
 * of going unnoticed.
 */
const states = (report: ConnectionReport) =>
  Object.fromEntries(CHECK_STEPS.map((s) => [s, report.results.get(s)!.state]));

describe('ConnectionCheck: the steps in order', () => {
  it('runs all seven steps against the settings and reports every change', async () => {
    const ports = new ScriptedPorts();
    const updates: StepResults[] = [];
    const { report, reports } = await runWith(ports, {}, (r) => updates.push(r));
    expect(report.verdict).toBe('allOk');
    expect(report.code).toBe('N:204 C:ok D:1/1 4:ok 6:ok T:ok H:401 V:0');
    // Exactly one outcome is reported, and it equals the report that run resolves to.
    expect(reports).toEqual([report]);
    // each step is stored running, then with its outcome
    expect(updates).toHaveLength(14);
    // Names the step that changed in each snapshot by comparing it with the one before, or with
    // all-pending for the first. This works because one update changes one step; seven steps with
    // two changes each give the 14 entries.
    const order = updates.map((u, i) => {
      const changed = CHECK_STEPS.find(
        (s) => u.get(s)!.state !== (i === 0 ? 'pending' : updates[i - 1].get(s)!.state),
      );
      return `${changed}:${u.get(changed as CheckStep)!.state}`;
    });
    expect(order).toEqual(CHECK_STEPS.flatMap((s) => [`${s}:running`, `${s}:pass`]));
    // the first snapshot is a copy: later changes do not reach it
    expect(updates[0].get('api')!.state).toBe('pending');
    // Seven steps need only six calls: the clock step takes its time from the date of the internet
    // answer. Each tcp step stops after one call because its first address connects.
    expect(ports.calls.map((c) => c.op)).toEqual(['http', 'dns', 'tcp', 'tcp', 'tls', 'http']);
    expect(ports.of('dns')[0]).toMatchObject({ host: 'backend.test' });
    expect(ports.of('tcp').map((c) => c.port)).toEqual([443, 443]);
    // Both versions connected, and the handshake goes to the IPv4 address.
    expect(ports.of('tls')[0]).toMatchObject({ host: 'backend.test', address: V4(1), port: 443 });
    const [internet, api] = ports.of('http');
    expect(internet).toMatchObject({ url: CHECK_URL, headers: {}, anyCert: false });
    expect(api).toMatchObject({ url: 'https://backend.test/functions/v1', headers: { apikey: 'app-token' } });
    expect(report.results.get('dns')!.ms).toBe(10);
    // Six calls at 10 virtual ms each; the clock step adds nothing.
    expect(report.ms).toBe(60);
  });

  // The port comes from the URL or from the scheme's default, 80 or 443. The upper-case scheme
  // shows that the https test ignores case.
  it.each([
    ['http://127.0.0.1:8787', 8787, []],
    ['http://backend.test', 80, []],
    ['https://backend.test:8443', 8443, [8443]],
    ['HTTPS://backend.test', 443, [443]],
  ] as const)('tests a handshake only with an https backend (%s)', async (base, port, handshakes) => {
    const ports = new ScriptedPorts();
    // Scripted to fail so that a handshake attempted for an http backend could not pass unnoticed:
    // the step has to be skipped, not merely successful.
    ports.tls = () => ({ ok: false, error: 'handshake' });
    const { report } = await runWith(ports, { settings: { ...SETTINGS, backendBaseUrl: base } });
    expect(ports.of('tcp').map((c) => c.port)).toEqual([port, port]);
    expect(ports.of('tls').map((c) => c.port)).toEqual(handshakes);
    expect(report.results.get('tls')!.state).toBe(handshakes.length > 0 ? 'fail' : 'skipped');
    expect(report.code).toContain(handshakes.length > 0 ? ' T:hs ' : ' T:- ');
  });

  it.each([200, 302, 500])('passes the internet step on any status (%i)', async (status) => {
    const ports = new ScriptedPorts();
    // No date is given, since only the status matters here. Even a 500 proves that some server was
    // reached.
    ports.internet = () => ({ status, error: 'none' });
    const { report } = await runWith(ports);
    expect(report.results.get('internet')).toMatchObject({ state: 'pass', httpCode: status });
  });

  it('tries the resolver address on port 443 only after a dns error', async () => {
    for (const [error, tried] of [
      ['dns', true],
      ['unreachable', false],
      ['timeout', false],
    ] as const) {
      const ports = new ScriptedPorts();
      ports.internet = () => ({ error });
      // The internet call uses 4,000 of its 5,000 ms, yet the resolver attempt below still gets
      // 3,000. It has a limit of its own, not the remainder of the step.
      ports.costs.http = 4_000;
      ports.dns = () => ({ addresses: [], error: 'dns' });
      const { report } = await runWith(ports);
      const resolverCalls = ports
        .of('tcp')
        .filter((c) => c.address.address === SETTINGS.publicResolverAddress);
      expect(resolverCalls.map((c) => [c.port, c.limit])).toEqual(tried ? [[443, 3_000]] : []);
      // The field stays undefined when the resolver was not tried, which keeps "not tested"
      // distinct from "not reachable".
      expect(report.results.get('internet')!.ipReachable).toBe(tried ? true : undefined);
      expect(states(report)).toEqual({
        internet: 'fail',
        clock: 'skipped',
        dns: 'fail',
        tcp4: 'skipped',
        tcp6: 'skipped',
        tls: 'skipped',
        api: 'skipped',
      });
    }
  });

  it('asks for the date accepting any certificate only after a certificate, host name or handshake failure', async () => {
    for (const [error, second] of [
      ['certificate', true],
      ['hostname', true],
      ['handshake', true],
      ['timeout', false],
      ['refused', false],
    ] as const) {
      const ports = new ScriptedPorts();
      // The normal probe fails with the error under test; only the probe that accepts any
      // certificate sees a date, 12 minutes behind the device.
      ports.internet = (anyCert) =>
        anyCert ? { status: 204, date: new Date(DEVICE_NOW - 12 * 60_000), error: 'none' } : { error };
      const { report } = await runWith(ports);
      const probes = ports.of('http').filter((c) => c.url === CHECK_URL);
      expect(probes.map((c) => c.anyCert)).toEqual(second ? [false, true] : [false]);
      if (second) expect(probes[1].limit).toBe(3_000);
      // The clock result carries error 'none' even though the first probe failed, because the
      // second one did deliver a date. After a timeout or refusal there is no second probe and the
      // clock stays skipped.
      expect(report.results.get('clock')).toMatchObject(
        second ? { state: 'fail', skewMinutes: 12, error: 'none' } : { state: 'skipped' },
      );
    }
  });

  it('takes the clock from the backend when the internet answer had no date', async () => {
    const ports = new ScriptedPorts();
    ports.internet = () => ({ status: 204, error: 'none' });
    // The date counts even on a 404. It is 6 minutes ahead of the device, hence the skew of -6.
    ports.api = () => ({ status: 404, date: new Date(DEVICE_NOW + 6 * 60_000), error: 'none' });
    const clockStates: string[] = [];
    const { report } = await runWith(ports, {}, (r) => clockStates.push(r.get('clock')!.state));
    // The clock result is filled in late from the api answer, without a call of its own, so its
    // duration is 0.
    expect(report.results.get('clock')).toMatchObject({ state: 'fail', skewMinutes: -6, ms: 0 });
    expect(clockStates.at(-1)).toBe('fail');
    // The step is first stored as skipped and later rewritten, so listeners must accept a change
    // to a step that looked finished.
    expect(clockStates).toContain('skipped');
  });

  // The limit is compared before rounding: exactly 5 minutes passes, one second more fails, yet
  // both show 5. Minutes are cut toward zero, so -5:01 reads as -5 and 30 seconds behind reads as
  // 0.
  it.each([
    [4 * 60_000 + 59_000, 'pass', 4],
    [5 * 60_000, 'pass', 5],
    [5 * 60_000 + 1_000, 'fail', 5],
    [-(5 * 60_000 + 1_000), 'fail', -5],
    [-30_000, 'pass', 0],
  ])('judges a device clock %i ms ahead: %s', async (ahead, state, minutes) => {
    const ports = new ScriptedPorts();
    ports.internet = () => ({ status: 204, date: new Date(DEVICE_NOW - ahead), error: 'none' });
    const { report } = await runWith(ports);
    expect(report.results.get('clock')).toMatchObject({ state, skewMinutes: minutes });
  });

  it('tries at most three addresses and takes the first that connects for TLS', async () => {
    const ports = new ScriptedPorts();
    ports.dns = () => ({ addresses: [V4(1), V4(2), V4(3), V4(4), V4(5)], error: 'none' });
    // Only the third address connects, the last one the check will try, so TLS can succeed only if
    // that address is handed on.
    ports.tcp = (a) =>
      a.address === V4(3).address ? { ok: true, error: 'none' } : { ok: false, error: 'refused' };
    const { report } = await runWith(ports);
    expect(ports.of('tcp').map((c) => c.address.address)).toEqual(
      [V4(1), V4(2), V4(3)].map((a) => a.address),
    );
    expect(ports.of('tls')[0].address).toEqual(V4(3));
    expect(states(report)).toMatchObject({ tcp4: 'pass', tcp6: 'skipped', tls: 'pass' });
    // The counts cover all five resolved addresses, not just the three that were tried.
    expect(report.results.get('dns')).toMatchObject({ ipv4Count: 5, ipv6Count: 0 });

    // The same ports serve a second run, so the earlier calls are cleared to keep the count below
    // to that run alone.
    ports.calls = [];
    ports.tcp = () => ({ ok: false, error: 'unreachable' });
    const all = await runWith(ports);
    expect(ports.of('tcp')).toHaveLength(3);
    expect(all.report.results.get('tcp4')).toMatchObject({ state: 'fail', error: 'unreachable' });
    expect(all.report.results.get('tls')!.state).toBe('skipped');
  });

  it('shares the tcp limit between attempts and stops with less than 300 ms left', async () => {
    const ports = new ScriptedPorts();
    ports.dns = () => ({ addresses: [V4(1), V4(2), V4(3)], error: 'none' });
    ports.tcp = () => ({ ok: false, error: 'timeout' });
    // The first attempt gets the full 6,000 ms and uses 2,900, leaving 3,100 for the second. After
    // that 200 ms remain, below the 300 ms minimum, so the third address is not tried.
    ports.costs.tcp = 2_900;
    await runWith(ports);
    expect(ports.of('tcp').map((c) => c.limit)).toEqual([6_000, 3_100]);
  });

  it('connects TLS over IPv6 when only IPv6 connected', async () => {
    const ports = new ScriptedPorts();
    ports.tcp = (a) => (a.version === 6 ? { ok: true, error: 'none' } : { ok: false, error: 'refused' });
    const { report } = await runWith(ports);
    expect(ports.of('tls')[0].address).toEqual(V6(1));
    expect(report.code).toBe('N:204 C:ok D:1/1 4:rf 6:ok T:ok H:401 V:0');
  });
});

describe('ConnectionCheck: limits, guard and failures', () => {
  it('gives each step min(cap, max(1.5 s, what is left of 30 s))', async () => {
    const ports = new ScriptedPorts();
    // The scripted call overruns its 5,000 ms limit on purpose, which is how most of the 30 s is
    // used up in one step.
    ports.costs.http = 27_000; // the internet step leaves 3 s
    ports.costs.dns = 2_000; // then 1 s is left: every later step gets 1.5 s
    // Free tcp calls leave the remaining time at 1 s, so the 1,500 seen by the later steps is the
    // minimum at work.
    ports.costs.tcp = 0;
    await runWith(ports);
    expect(ports.of('dns')[0].limit).toBe(3_000);
    expect(ports.of('tcp')[0].limit).toBe(1_500);
    expect(ports.of('tls')[0].limit).toBe(1_500);
    expect(ports.of('http')[1].limit).toBe(1_500);
    // With the whole 30 s still available, the step's own cap of 5,000 decides.
    expect(ports.of('http')[0].limit).toBe(5_000);
  });

  it('gives a port call that never ends its limit plus the guard, then times it out', async () => {
    const ports = new ScriptedPorts();
    // A promise that never settles can be ended only by the check's own guard. The virtual clock
    // stands still meanwhile, so this test measures real time.
    ports.api = () => new Promise<HttpProbe>(() => undefined);
    const started = Date.now();
    const { report } = await runWith(ports, { caps: { api: 40 }, guardSlackMs: 30 });
    // Limit and guard add up to 70 ms; asking for 60 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);
    expect(report.results.get('api')).toMatchObject({ state: 'fail', error: 'timeout' });
    expect(report.verdict).toBe('serverSilent');
  });

  it('turns a failing port call into other, and a step that breaks into a failure with other', async () => {
    const ports = new ScriptedPorts();
    ports.tls = () => Promise.reject(new Error('boom'));
    // Reading fields of null throws inside the step itself, unlike the rejected port call, and
    // both must end as 'other'.
    ports.dns = () => null as unknown as DnsProbe; // a broken answer breaks the step's body
    const { report } = await runWith(ports);
    expect(report.results.get('dns')).toMatchObject({ state: 'fail', error: 'other' });
    expect(states(report)).toMatchObject({ tcp4: 'skipped', tcp6: 'skipped', tls: 'skipped' });

    // A second run is needed because the broken dns answer skipped the tls step, so the rejecting
    // handshake was not reached in the first.
    const second = new ScriptedPorts();
    second.tls = () => Promise.reject(new Error('boom'));
    const { report: r2 } = await runWith(second);
    expect(r2.results.get('tls')).toMatchObject({ state: 'fail', error: 'other' });
  });

  it('keeps running when a listener throws', async () => {
    const { report } = await runWith(new ScriptedPorts(), {}, () => {
      throw new Error('listener');
    });
    expect(report.verdict).toBe('allOk');
  });
});

describe('ConnectionCheck.cancel', () => {
  it('lets the current step finish, starts no other, stops the callbacks and still reports', async () => {
    const ports = new ScriptedPorts();
    // Declared before the script because the dns answer cancels the check that is calling it; the
    // variable is assigned before run starts.
    let check: ConnectionCheck | undefined;
    ports.dns = () => {
      check!.cancel();
      return { addresses: [V4(1)], error: 'none' };
    };
    const updates: StepResults[] = [];
    const reports: ConnectionReport[] = [];
    check = new ConnectionCheck({
      ports,
      settings: SETTINGS,
      deviceNow: () => DEVICE_NOW,
      reportOutcome: (r) => reports.push(r),
    });
    const report = await check.run((r) => updates.push(r));
    // The dns step keeps its real outcome although the cancel came during its call. Steps not
    // started stay pending, which differs from skipped.
    expect(states(report)).toEqual({
      internet: 'pass',
      clock: 'pass',
      dns: 'pass',
      tcp4: 'pending',
      tcp6: 'pending',
      tls: 'pending',
      api: 'pending',
    });
    // the last callback was dns running; its outcome came after the cancel
    expect(updates.at(-1)!.get('dns')!.state).toBe('running');
    expect(reports).toEqual([report]);
    expect(report.code).toBe('N:204 C:ok D:1/0 4:- 6:- T:- H:- V:8');
    expect(ports.calls.map((c) => c.op)).toEqual(['http', 'dns']);
    // A second run returns the very same report object, so a cancelled check does not start over.
    expect(await check.run()).toBe(report);
  });

  it('stops the tcp attempts between addresses', async () => {
    const ports = new ScriptedPorts();
    ports.dns = () => ({ addresses: [V4(1), V4(2), V4(3)], error: 'none' });
    let check: ConnectionCheck | undefined;
    ports.tcp = () => {
      check!.cancel();
      return { ok: false, error: 'refused' };
    };
    // No deviceNow is passed, and none of the assertions below look at the clock step.
    check = new ConnectionCheck({ ports, settings: SETTINGS, reportOutcome: () => undefined });
    const report = await check.run();
    expect(ports.of('tcp')).toHaveLength(1);
    // The step had already made an attempt, so it ends with that attempt's error, while tcp6 was
    // not started and stays pending.
    expect(report.results.get('tcp4')).toMatchObject({ state: 'fail', error: 'refused' });
    expect(report.results.get('tcp6')!.state).toBe('pending');
  });
});

describe('ConnectionCheck: every verdict from a scenario', () => {
  // Each row pairs a script with the full expected code. N, C, D, 4, 6, T and H follow the steps
  // in order: a status, an address count, a skew in minutes or a short error, with a dash where
  // there is no outcome. V is the verdict number.
  it.each<[string, (p: ScriptedPorts) => void, string]>([
    ['everything answers', () => undefined, 'N:204 C:ok D:1/1 4:ok 6:ok T:ok H:401 V:0'],
    [
      'no network at all',
      (p) => {
        p.internet = () => ({ error: 'unreachable' });
        p.dns = () => ({ addresses: [], error: 'dns' });
      },
      'N:nr C:- D:dn 4:- 6:- T:- H:- V:1',
    ],
    [
      'a clock far behind and certificates that fail',
      (p) => {
        // The server date is three hours ahead, which gives C:-180. The handshake fails on its
        // certificate as well, yet the verdict is V:2 and not the V:6 of the TLS rows.
        p.internet = (any) =>
          any
            ? { status: 204, date: new Date(DEVICE_NOW + 3 * 3600_000), error: 'none' }
            : { error: 'certificate' };
        p.tls = () => ({ ok: false, error: 'certificate' });
      },
      'N:ce C:-180 D:1/1 4:ok 6:ok T:ce H:- V:2',
    ],
    [
      'names that do not resolve, a reachable resolver',
      (p) => {
        p.internet = () => ({ error: 'dns' });
        // An empty address list without an error still counts as a dns failure and is written as
        // dn. The plus after N:dn marks that the resolver address could be reached.
        p.dns = () => ({ addresses: [], error: 'none' });
      },
      'N:dn+ C:- D:dn 4:- 6:- T:- H:- V:3',
    ],
    [
      'IPv6 broken and a silent backend',
      (p) => {
        // With IPv6 failing, a silent backend gives V:4. The local server case further down has
        // the same H:to but no IPv6 address, and gives V:9.
        p.tcp = (a) => (a.version === 6 ? { ok: false, error: 'unreachable' } : { ok: true, error: 'none' });
        p.api = () => ({ error: 'timeout' });
      },
      'N:204 C:ok D:1/1 4:ok 6:nr T:ok H:to V:4',
    ],
    [
      'TCP blocked',
      (p) => {
        p.tcp = (a) =>
          a.address === SETTINGS.publicResolverAddress
            ? { ok: true, error: 'none' }
            : { ok: false, error: 'timeout' };
        // The api step runs although no tcp attempt connected, so it needs an answer of its own;
        // tls is skipped for lack of an address.
        p.api = () => ({ error: 'timeout' });
      },
      'N:204 C:ok D:1/1 4:to 6:to T:- H:to V:5',
    ],
    [
      'a TLS interceptor',
      (p) => {
        p.tls = () => ({ ok: false, error: 'hostname' });
        p.api = () => ({ error: 'hostname' });
      },
      'N:204 C:ok D:1/1 4:ok 6:ok T:hn H:hn V:6',
    ],
    [
      'a backend answering 500',
      (p) => (p.api = () => ({ status: 500, error: 'none' })),
      'N:204 C:ok D:1/1 4:ok 6:ok T:ok H:500 V:7',
    ],
    [
      'the connectivity check silent, the backend reachable',
      (p) => (p.internet = () => ({ error: 'timeout' })),
      'N:to C:- D:1/1 4:ok 6:ok T:ok H:- V:8',
    ],
    [
      'a backend refusing its API',
      (p) => (p.api = () => ({ error: 'refused' })),
      'N:204 C:ok D:1/1 4:ok 6:ok T:ok H:rf V:9',
    ],
  ])('%s', async (_name, script, code) => {
    const ports = new ScriptedPorts();
    // Changes the ports before the run, since the first step reads its answer at once.
    script(ports);
    const { report, reports } = await runWith(ports);
    expect(report.code).toBe(code);
    expect(reports).toHaveLength(1);
  });
});

describe('ConnectionCheck against local servers', () => {
  const servers = new LocalServers();
  let cert: TestCertificate;
  let check204: string;
  let checkTls: string;
  let backendOk: number;
  let backend500: number;
  let backendSilent: number;
  let backendRefused: number;
  let backendHttp: number;

  beforeAll(async () => {
    cert = makeSelfSignedCert(['IP:127.0.0.1']);
    // Sets the date header explicitly so that a server can claim a shifted time. The header holds
    // whole seconds, so the fraction of a second is lost.
    const deviceDate = (res: import('node:http').ServerResponse, offsetMs = 0) =>
      res.setHeader('date', new Date(Date.now() + offsetMs).toUTCString());
    check204 = (
      await servers.http((_req, res) => {
        deviceDate(res);
        res.writeHead(204);
        res.end();
      })
    ).origin;
    // A connectivity check behind a certificate the device does not trust, with a clock 20 minutes ahead.
    checkTls = (
      await servers.http((_req, res) => {
        deviceDate(res, 20 * 60_000);
        res.writeHead(204);
        res.end();
      }, cert)
    ).origin;
    backendOk = (
      await servers.http((req, res) => {
        // Answers 404 only when the expected apikey arrives, so H:404 in the healthy case also
        // proves that the header was sent.
        res.writeHead(req.headers.apikey === 'app-token' ? 404 : 401);
        res.end('{}');
      }, cert)
    ).port;
    backend500 = (
      await servers.http((_req, res) => {
        res.writeHead(500);
        res.end('down');
      }, cert)
    ).port;
    // TLS completes, then the API never answers.
    backendSilent = (await servers.http(() => undefined, cert)).port;
    backendRefused = await servers.refused();
    // Speaks plain HTTP on a port that the check addresses as https, so tcp connects and the
    // handshake then fails.
    backendHttp = (await servers.http((_req, res) => res.end('plain'))).port;
  });

  afterAll(() => servers.closeAll());

  const run = async (checkUrl: string, backendPort: number, trust: boolean) => {
    // Without the ca the self-signed certificate is not trusted, which is how the certificate
    // failures are produced. The plain http connectivity check is unaffected by this choice.
    const ports = new NodeConnectionPorts({ ca: trust ? cert.cert : undefined, drainMs: 50 });
    const check = new ConnectionCheck({
      ports,
      settings: {
        connectivityCheckUrl: `${checkUrl}/generate_204`,
        backendBaseUrl: `https://127.0.0.1:${backendPort}`,
        appToken: 'app-token',
        publicResolverAddress: '127.0.0.1',
      },
      caps: {
        internet: 800,
        resolverFallback: 300,
        clockSecondProbe: 800,
        dns: 800,
        tcp: 800,
        tls: 800,
        api: 400,
      },
      minStepMs: 100,
      guardSlackMs: 300,
      reportOutcome: () => undefined,
    });
    return check.run();
  };

  // Origins and ports are passed as functions because the table is built while tests are
  // collected, before beforeAll has started any server. The host is an IPv4 literal, so the code
  // shows D:1/0 and 6:- throughout. The skew allows 19 or 20, as whole-second dates and elapsed
  // time can bring it just under 20 minutes.
  it.each<[string, () => string, () => number, boolean, RegExp]>([
    ['a healthy path', () => check204, () => backendOk, true, /^N:204 C:ok D:1\/0 4:ok 6:- T:ok H:404 V:0$/],
    [
      'a refused backend port',
      () => check204,
      () => backendRefused,
      true,
      /^N:204 C:ok D:1\/0 4:rf 6:- T:- H:rf V:5$/,
    ],
    [
      'a backend that never answers',
      () => check204,
      () => backendSilent,
      true,
      /^N:204 C:ok D:1\/0 4:ok 6:- T:ok H:to V:9$/,
    ],
    [
      'an untrusted certificate',
      () => check204,
      () => backendOk,
      false,
      /^N:204 C:ok D:1\/0 4:ok 6:- T:ce H:ce V:6$/,
    ],
    [
      'a backend that does not speak TLS',
      () => check204,
      () => backendHttp,
      true,
      /^N:204 C:ok D:1\/0 4:ok 6:- T:hs H:hs V:6$/,
    ],
    [
      'a clock 20 minutes behind behind a bad certificate',
      () => checkTls,
      () => backendOk,
      false,
      /^N:ce C:-(19|20) D:1\/0 4:ok 6:- T:ce H:- V:2$/,
    ],
    [
      'an API answering 500',
      () => check204,
      () => backend500,
      true,
      /^N:204 C:ok D:1\/0 4:ok 6:- T:ok H:500 V:7$/,
    ],
  ])('%s', async (_name, checkUrl, backendPort, trust, code) => {
    const report = await run(checkUrl(), backendPort(), trust);
    expect(report.code).toMatch(code);
  });
});
