/*
 * Imports the real entry module with a platform install that rejects, then checks that the page
 * shows the plain failure message while the error goes to the log and the crash reporter. The mock
 * and the test reporter must be in place before the import, because evaluating the module starts
 * the application.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReporter } from './services/crash/crash-reporter';
import { type LogRecord, resetLog, setLogSinks } from './utils/log';

/**
 * vi.mock is hoisted above ordinary statements, so the error its factory uses has to be created by
 * vi.hoisted.
 */
const failure = vi.hoisted(() => ({
  error: new Error('IndexedDB database "prefs" is blocked by another page'),
}));

vi.mock('./platform/browser/install-browser-platform', () => ({
  installBrowserPlatform: () => Promise.reject(failure.error),
}));

/**
 * The entry module does not export its start promise; ten microtask turns let the rejection reach
 * the catch.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('start-up', () => {
  const lines: LogRecord[] = [];

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    setLogSinks([(record) => lines.push(record)]);
    CrashReporter.setInstanceForTests(new CrashReporter({ readConsent: async () => undefined }));
  });

  afterEach(() => {
    resetLog();
    CrashReporter.setInstanceForTests(undefined);
    lines.length = 0;
  });

  it('shows a clear message and records the error when a start-up step fails', async () => {
    await import('./main');
    await settle();
    const alert = document.querySelector('#root [role="alert"]');
    expect(alert?.textContent).toContain('Tarvo Player could not start');
    // The error's own text stays out of the page.
    expect(document.body.textContent).not.toContain('IndexedDB');
    expect(CrashReporter.instance.pendingCount).toBe(1);
    expect(lines.map((l) => l.level)).toEqual(['error']);
    // The first import compiles the whole start-up graph, which takes a while on a fresh checkout.
  }, 120_000);
});
