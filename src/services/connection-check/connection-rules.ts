// The rules that read the seven step results: the verdict (the first rule
// that matches decides), the report code a user reads out to support, and the
// telemetry event of a bad outcome. Pure, except for the event.
import { CrashReporter } from '../crash/crash-reporter';
import type { ConnectionReport } from './connection-report';
import {
  type CheckStep,
  type ConnectionVerdict,
  ERROR_KIND_CODES,
  type ErrorKind,
  type StepResult,
  type StepResults,
  verdictIndex,
} from './connection-verdict';

/** Where telemetry events go; by default the process's crash reporter. */
export type ConnectionEventSink = (name: string, numbers: Readonly<Record<string, number>>) => void;

export const CONNECTION_BAD_EVENT = 'connection_check_bad';

const TLS_ERRORS: readonly ErrorKind[] = ['certificate', 'hostname', 'handshake'];
const SILENT_ERRORS: readonly ErrorKind[] = ['timeout', 'unreachable', 'refused', 'other'];

const defaultSink: ConnectionEventSink = (name, numbers) => CrashReporter.instance.event(name, numbers);

function stepCode(result: StepResult | undefined): string {
  if (!result) return '-';
  if (result.state === 'pass') return 'ok';
  if (result.state === 'fail') return ERROR_KIND_CODES[result.error];
  return '-';
}

function signed(minutes: number): string {
  return minutes >= 1 ? `+${minutes}` : String(minutes);
}

export const ConnectionRules = {
  verdict(results: StepResults): ConnectionVerdict {
    const r = (s: CheckStep) => results.get(s);
    const passed = (s: CheckStep) => r(s)?.state === 'pass';
    const failed = (s: CheckStep) => r(s)?.state === 'fail';
    const internet = r('internet');
    const api = r('api');

    if (passed('api')) return 'allOk';
    const tlsAtInternet = failed('internet') && TLS_ERRORS.includes(internet!.error);
    if (failed('clock') && (failed('tls') || failed('api') || tlsAtInternet)) return 'clockWrong';
    if (failed('internet') && !tlsAtInternet && !passed('dns')) {
      return internet!.error === 'dns' && internet!.ipReachable === true ? 'dnsFails' : 'noInternet';
    }
    if (failed('dns')) return 'dnsFails';
    if ((r('dns')?.ipv6Count ?? 0) > 0 && failed('tcp6') && passed('tcp4')) return 'ipv6Broken';
    if ((failed('tcp4') || failed('tcp6')) && !passed('tcp4') && !passed('tcp6')) return 'tcpBlocked';
    if (failed('tls')) return 'tlsProblem';
    if (failed('api') && (api!.httpCode ?? 0) >= 500) return 'serverError';
    if (
      failed('api') &&
      api!.httpCode === undefined &&
      passed('internet') &&
      !failed('clock') &&
      passed('dns') &&
      (passed('tcp4') || passed('tcp6')) &&
      // with a connection made, the secure step is skipped only for a plain-http backend
      !failed('tls') &&
      SILENT_ERRORS.includes(api!.error)
    ) {
      return 'serverSilent';
    }
    return 'unknown';
  },

  /** "N:… C:… D:… 4:… 6:… T:… H:… V:…", e.g. "N:204 C:ok D:2/1 4:ok 6:rf T:ok H:401 V:0". */
  code(results: StepResults): string {
    const internet = results.get('internet');
    const clock = results.get('clock');
    const dns = results.get('dns');
    const api = results.get('api');
    const n =
      internet?.httpCode !== undefined
        ? String(internet.httpCode)
        : stepCode(internet) + (internet?.ipReachable === true ? '+' : '');
    const c =
      clock?.state === 'fail' && clock.skewMinutes !== undefined
        ? signed(clock.skewMinutes)
        : stepCode(clock);
    const d = dns?.state === 'pass' ? `${dns.ipv4Count ?? 0}/${dns.ipv6Count ?? 0}` : stepCode(dns);
    const h = api?.httpCode !== undefined ? String(api.httpCode) : stepCode(api);
    const v = verdictIndex(ConnectionRules.verdict(results));
    return [
      `N:${n}`,
      `C:${c}`,
      `D:${d}`,
      `4:${stepCode(results.get('tcp4'))}`,
      `6:${stepCode(results.get('tcp6'))}`,
      `T:${stepCode(results.get('tls'))}`,
      `H:${h}`,
      `V:${v}`,
    ].join(' ');
  },

  /** Sends "connection_check_bad" with the verdict's index unless all is well; never fails. */
  reportOutcome(report: ConnectionReport, sink: ConnectionEventSink = defaultSink): void {
    try {
      if (report.verdict === 'allOk') return;
      sink(CONNECTION_BAD_EVENT, { v: verdictIndex(report.verdict) });
    } catch {
      // reporting never disturbs the check
    }
  },
};
