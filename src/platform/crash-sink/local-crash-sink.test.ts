/*
 * Drives the in-memory crash sink through its public methods and checks the reports it keeps, the
 * lines it logs and the calls its listeners get. The tests first capture the log into an array,
 * then await the sink's calls one by one, since a report depends on the keys, breadcrumbs and
 * collection switch set before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, resetLog, setLogSinks } from '../../utils/log';
import { LocalCrashSink } from './local-crash-sink';

afterEach(() => resetLog());

function captureLog(): LogRecord[] {
  const records: LogRecord[] = [];
  setLogSinks([(r) => records.push(r)]);
  return records;
}

describe('LocalCrashSink', () => {
  it('keeps reports with the keys and breadcrumbs of their time, and logs them', async () => {
    const logged = captureLog();
    const sink = new LocalCrashSink({ clock: () => 1234 });
    await sink.initialize();
    await sink.setCollectionEnabled(true);
    await sink.setCustomKey('is_tv', true);
    await sink.log('screen home');
    await sink.recordError('TypeError: x', '#0 f', 'uncaught', true);
    await sink.setCustomKey('screen', 'settings');
    await sink.recordError('Error: y', '', 'framework', false);
    // Each report copies the keys and takes over the waiting breadcrumbs, so the later screen key
    // is missing from report 1 and report 2 starts with no breadcrumbs.
    expect(sink.reports).toEqual([
      {
        seq: 1,
        time: 1234,
        message: 'TypeError: x',
        stack: '#0 f',
        reason: 'uncaught',
        fatal: true,
        keys: { is_tv: 'true' },
        breadcrumbs: ['screen home'],
        delivered: true,
      },
      expect.objectContaining({ seq: 2, keys: { is_tv: 'true', screen: 'settings' }, breadcrumbs: [] }),
    ]);
    // Setting a key and adding a breadcrumb log at debug level, so the filter leaves one line per
    // report.
    expect(logged.filter((r) => r.level !== 'debug').map((r) => `${r.level} ${r.line}`)).toEqual([
      'error [CrashSink] fatal uncaught: TypeError: x',
      'warn [CrashSink] non-fatal framework: Error: y',
    ]);
  });

  it('keeps a bounded number of reports and breadcrumbs, oldest out first', async () => {
    captureLog();
    const sink = new LocalCrashSink({ maxReports: 2, maxBreadcrumbs: 2 });
    for (const b of ['a', 'b', 'c']) await sink.log(b);
    expect(sink.breadcrumbs).toEqual(['b', 'c']);
    for (const m of ['1', '2', '3']) await sink.recordError(m, '', 'event', false);
    expect(sink.reports.map((r) => r.message)).toEqual(['2', '3']);
  });

  it('deletes only the reports made while collection was off, and tells its listeners', async () => {
    captureLog();
    const sink = new LocalCrashSink();
    let changes = 0;
    const stop = sink.subscribe(() => {
      changes++;
      // The sink catches what a listener throws, so the awaited calls below still resolve.
      throw new Error('a broken debug view');
    });
    // Collection starts switched off, so this report is stored with delivered false.
    await sink.recordError('kept back', '', 'uncaught', true);
    await sink.setCollectionEnabled(true);
    await sink.recordError('delivered', '', 'uncaught', true);
    await sink.deleteUnsentReports();
    expect(sink.reports.map((r) => r.message)).toEqual(['delivered']);
    stop();
    sink.clear();
    // Two reports, one switch and one deletion make four; clear() comes after stop() and is not
    // counted.
    expect(changes).toBe(4);
    expect(sink.reports).toEqual([]);
  });
});
