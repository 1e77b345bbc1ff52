/*
 * Checks how step results turn into a verdict, a report code and a telemetry event, without
 * running any network check. Each case lists only the steps it cares about, and a helper turns
 * that into the full map the rules read. The same map then goes both to the rules directly and
 * through a report, so the two paths have to agree. The remaining cases cover empty input, the
 * event sink, and how a single result prints, copies and freezes.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionReport } from './connection-report';
import { CONNECTION_BAD_EVENT, ConnectionRules } from './connection-rules';
import {
  CHECK_STEPS,
  type CheckStep,
  type ConnectionVerdict,
  StepResult,
  type StepResultInit,
} from './connection-verdict';

/**
 * The step name is left out of each entry because the key already gives it. A step that is not
 * listed counts as never started.
 */
type Partial7 = Partial<Record<CheckStep, Omit<StepResultInit, 'step'>>>;

const PASS = { state: 'pass' } as const;
/**
 * Rows spread this and override single steps. An override replaces the step's whole entry and does
 * not merge with it: `api: { state: 'fail', error: 'timeout' }` also drops the 401, which is why
 * such rows expect `H:to` and not `H:401`.
 */
const ALL_PASS: Partial7 = {
  internet: { state: 'pass', httpCode: 204 },
  clock: PASS,
  dns: { state: 'pass', ipv4Count: 2, ipv6Count: 1 },
  tcp4: PASS,
  tcp6: PASS,
  tls: PASS,
  api: { state: 'pass', httpCode: 401 },
};

function results(steps: Partial7) {
  const map = new Map<CheckStep, StepResult>();
  for (const step of CHECK_STEPS) {
    const init = steps[step];
    // Unlisted steps become `pending` entries, so the map holds all seven steps. The code prints
    // `-` for pending, running and skipped alike, so a row may leave a skipped step out without
    // changing its expected text.
    map.set(step, init ? new StepResult({ step, ...init }) : StepResult.pending(step));
  }
  return map;
}

describe('ConnectionRules: verdict and report code', () => {
  // Each row holds a name, the steps, the verdict and the code. Rows with several failures fix the
  // order of the rules: a clock 7 minutes behind plus an api timeout must give `clockWrong`,
  // because the clock rule is tried before the one for a silent server. The number after `V:` is
  // the verdict's position in CONNECTION_VERDICTS, so reordering that list breaks these strings;
  // `serverSilent` stands after `unknown` and is therefore 9, not 8.
  it.each<[string, Partial7, ConnectionVerdict, string]>([
    ['all steps passed', ALL_PASS, 'allOk', 'N:204 C:ok D:2/1 4:ok 6:ok T:ok H:401 V:0'],
    [
      'the backend answered 404',
      { ...ALL_PASS, api: { state: 'pass', httpCode: 404 }, tcp6: { state: 'fail', error: 'refused' } },
      'allOk',
      'N:204 C:ok D:2/1 4:ok 6:rf T:ok H:404 V:0',
    ],
    [
      'a wrong clock while everything answered',
      { ...ALL_PASS, clock: { state: 'fail', skewMinutes: 30 } },
      'allOk',
      'N:204 C:+30 D:2/1 4:ok 6:ok T:ok H:401 V:0',
    ],
    [
      'the backend answered 503',
      { ...ALL_PASS, api: { state: 'fail', error: 'other', httpCode: 503 } },
      'serverError',
      'N:204 C:ok D:2/1 4:ok 6:ok T:ok H:503 V:7',
    ],
    [
      'a certificate error at the internet step and a clock 12 minutes ahead',
      {
        internet: { state: 'fail', error: 'certificate' },
        clock: { state: 'fail', skewMinutes: 12 },
        dns: { state: 'pass', ipv4Count: 1, ipv6Count: 0 },
        tcp4: PASS,
        tcp6: { state: 'skipped' },
        tls: { state: 'fail', error: 'certificate' },
        api: { state: 'skipped' },
      },
      'clockWrong',
      'N:ce C:+12 D:1/0 4:ok 6:- T:ce H:- V:2',
    ],
    [
      'a clock behind, failing api',
      { ...ALL_PASS, clock: { state: 'fail', skewMinutes: -7 }, api: { state: 'fail', error: 'timeout' } },
      'clockWrong',
      'N:204 C:-7 D:2/1 4:ok 6:ok T:ok H:to V:2',
    ],
    [
      'no name resolves but the resolver address is reachable',
      {
        internet: { state: 'fail', error: 'dns', ipReachable: true },
        clock: { state: 'skipped' },
        dns: { state: 'fail', error: 'dns', ipv4Count: 0, ipv6Count: 0 },
        tcp4: { state: 'skipped' },
        tcp6: { state: 'skipped' },
        tls: { state: 'skipped' },
        api: { state: 'skipped' },
      },
      'dnsFails',
      'N:dn+ C:- D:dn 4:- 6:- T:- H:- V:3',
    ],
    [
      'no name resolves and the resolver address is not reachable',
      {
        internet: { state: 'fail', error: 'dns', ipReachable: false },
        clock: { state: 'skipped' },
        dns: { state: 'fail', error: 'dns', ipv4Count: 0, ipv6Count: 0 },
        api: { state: 'skipped' },
      },
      'noInternet',
      'N:dn C:- D:dn 4:- 6:- T:- H:- V:1',
    ],
    [
      'the backend name does not resolve',
      {
        ...ALL_PASS,
        dns: { state: 'fail', error: 'timeout', ipv4Count: 0, ipv6Count: 0 },
        tcp4: { state: 'skipped' },
        tcp6: { state: 'skipped' },
        tls: { state: 'skipped' },
        api: { state: 'fail', error: 'dns' },
      },
      'dnsFails',
      'N:204 C:ok D:to 4:- 6:- T:- H:dn V:3',
    ],
    [
      'IPv6 addresses that do not connect',
      {
        ...ALL_PASS,
        tcp6: { state: 'fail', error: 'unreachable' },
        api: { state: 'fail', error: 'timeout' },
      },
      'ipv6Broken',
      'N:204 C:ok D:2/1 4:ok 6:nr T:ok H:to V:4',
    ],
    [
      'no IPv6 address and IPv4 refused',
      {
        ...ALL_PASS,
        dns: { state: 'pass', ipv4Count: 1, ipv6Count: 0 },
        tcp4: { state: 'fail', error: 'refused' },
        tcp6: { state: 'skipped' },
        tls: { state: 'skipped' },
        api: { state: 'fail', error: 'refused' },
      },
      'tcpBlocked',
      'N:204 C:ok D:1/0 4:rf 6:- T:- H:rf V:5',
    ],
    [
      'a failed handshake',
      { ...ALL_PASS, tls: { state: 'fail', error: 'handshake' }, api: { state: 'fail', error: 'other' } },
      'tlsProblem',
      'N:204 C:ok D:2/1 4:ok 6:ok T:hs H:er V:6',
    ],
    [
      'the internet step timed out and the api step was skipped',
      {
        ...ALL_PASS,
        internet: { state: 'fail', error: 'timeout' },
        clock: { state: 'skipped' },
        api: { state: 'skipped' },
      },
      'unknown',
      'N:to C:- D:2/1 4:ok 6:ok T:ok H:- V:8',
    ],
    [
      'the api request timed out',
      { ...ALL_PASS, api: { state: 'fail', error: 'timeout' } },
      'serverSilent',
      'N:204 C:ok D:2/1 4:ok 6:ok T:ok H:to V:9',
    ],
    [
      'the api request of a plain-http backend timed out (no secure step to run)',
      { ...ALL_PASS, tls: { state: 'skipped' }, api: { state: 'fail', error: 'timeout' } },
      'serverSilent',
      'N:204 C:ok D:2/1 4:ok 6:ok T:- H:to V:9',
    ],
    [
      'the api request failed with dns',
      { ...ALL_PASS, api: { state: 'fail', error: 'dns' } },
      'unknown',
      'N:204 C:ok D:2/1 4:ok 6:ok T:ok H:dn V:8',
    ],
    [
      'a run cancelled after its first step',
      { internet: { state: 'pass', httpCode: 302 } },
      'unknown',
      'N:302 C:- D:- 4:- 6:- T:- H:- V:8',
    ],
    [
      'a still running step',
      { internet: { state: 'running' } },
      'unknown',
      'N:- C:- D:- 4:- 6:- T:- H:- V:8',
    ],
  ])('%s', (_name, steps, verdict, code) => {
    const map = results(steps);
    expect(ConnectionRules.verdict(map)).toBe(verdict);
    expect(ConnectionRules.code(map)).toBe(code);
    // The fractional length shows that the report rounds down: 1234.9 becomes 1234.
    const report = new ConnectionReport(map, 1234.9);
    expect([report.verdict, report.code, report.ms]).toEqual([verdict, code, 1234]);
  });

  it('reads missing results as neither passed nor failed', () => {
    // With no entries every passed or failed test is false, so no rule matches and the verdict
    // falls through to `unknown`, index 8.
    expect(ConnectionRules.verdict(new Map())).toBe('unknown');
    expect(ConnectionRules.code(new Map())).toBe('N:- C:- D:- 4:- 6:- T:- H:- V:8');
    const report = new ConnectionReport(new Map(), 0);
    // The report fills the gaps itself, in the order of CHECK_STEPS, and a map yields its values
    // in insertion order, so the comparison also fixes the order of the steps.
    expect([...report.results.values()].map(String)).toEqual(
      CHECK_STEPS.map((s) => `StepResult(${s} pending 0ms none)`),
    );
  });
});

describe('ConnectionRules.reportOutcome', () => {
  // `undefined` means that no event is expected. Status 500 gives `serverError`, index 7; a
  // timeout without any status gives `serverSilent`, index 9.
  it.each<[Partial7, { v: number } | undefined]>([
    [ALL_PASS, undefined],
    [{ ...ALL_PASS, api: { state: 'fail', error: 'other', httpCode: 500 } }, { v: 7 }],
    [{ ...ALL_PASS, api: { state: 'fail', error: 'timeout' } }, { v: 9 }],
  ])('sends the event only for a bad verdict (%#)', (steps, numbers) => {
    // Passing a sink replaces the default one, so the test records events here and the crash
    // reporter is not called.
    const events: [string, Readonly<Record<string, number>>][] = [];
    ConnectionRules.reportOutcome(new ConnectionReport(results(steps), 10), (name, n) =>
      events.push([name, n]),
    );
    // Comparing the whole list also catches a second event or an extra number beside `v`.
    expect(events).toEqual(numbers ? [[CONNECTION_BAD_EVENT, numbers]] : []);
  });

  it('swallows a failing sink', () => {
    // All steps are pending here, so the verdict is `unknown` and the sink is really called. A
    // report with `allOk` would return before reaching it and the test would prove nothing.
    const bad = new ConnectionReport(results({}), 1);
    expect(() =>
      ConnectionRules.reportOutcome(bad, () => {
        throw new Error('sink down');
      }),
    ).not.toThrow();
  });
});

describe('StepResult', () => {
  it('has its text form and copies with changes', () => {
    // `error` is not given, so it defaults to `none`, which is the last word of the text form.
    const r = new StepResult({ step: 'dns', state: 'pass', ms: 38, ipv4Count: 2 });
    expect(String(r)).toBe('StepResult(dns pass 38ms none)');
    // Only the named fields change: the 38 ms and the IPv4 count of 2 carry over from the first
    // result.
    const failed = r.copyWith({ state: 'fail', error: 'timeout' });
    expect(String(failed)).toBe('StepResult(dns fail 38ms timeout)');
    expect(failed.ipv4Count).toBe(2);
    // Results are frozen on construction, so a changed result has to be a new object made by
    // `copyWith`; maps that share one cannot alter it for each other.
    expect(Object.isFrozen(r)).toBe(true);
  });
});
