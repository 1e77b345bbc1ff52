/*
 * Drives the browser error hooks with hand-made events on plain EventTarget objects, so no page,
 * worker or React root is needed. A recorder stores each call, and the cases compare the stored
 * entries with the expected error, stack, fatal flag and reason. They also check that removed
 * hooks record nothing more.
 */
import { describe, expect, it } from 'vitest';
import type { UncaughtErrorRecorder } from '../crash-sink';
import { installWindowErrorHooks, reactRootErrorCallbacks, watchWorkerErrors } from './error-hooks';

/**
 * Keeps calls in order as tuples of error, stack, fatal and reason; worker messages go into a list
 * of their own.
 */
class Recorder implements UncaughtErrorRecorder {
  errors: [unknown, string | undefined, boolean, string][] = [];
  workerMessages: unknown[] = [];
  recordError(error: unknown, stack: string | undefined, fatal: boolean, reason: string): void {
    this.errors.push([error, stack, fatal, reason]);
  }
  recordWorkerError(message: unknown): void {
    this.workerMessages.push(message);
  }
}

/** An event carrying the fields of an ErrorEvent or a PromiseRejectionEvent. */
function event(type: string, fields: Record<string, unknown>): Event {
  // The Event constructor ignores unknown fields, so they are attached afterwards.
  return Object.assign(new Event(type), fields);
}

describe('installWindowErrorHooks', () => {
  it('records uncaught errors and rejections as fatal, until removed', () => {
    const target = new EventTarget();
    const recorder = new Recorder();
    const remove = installWindowErrorHooks(recorder, target);
    const error = new Error('boom');
    target.dispatchEvent(event('error', { error, message: 'Uncaught Error: boom' }));
    // Has no error object, so the message becomes the error and the position stands in for the
    // stack.
    target.dispatchEvent(event('error', { message: 'Script error.', filename: '', lineno: 0, colno: 0 }));
    target.dispatchEvent(event('unhandledrejection', { reason: 'plain text' }));
    remove();
    target.dispatchEvent(event('unhandledrejection', { reason: 'after removal' }));
    expect(recorder.errors).toEqual([
      [error, error.stack, true, 'uncaught'],
      ['Script error.', 'at <script>:0:0', true, 'uncaught'],
      ['plain text', undefined, true, 'uncaught'],
    ]);
  });
});

describe('watchWorkerErrors', () => {
  it('passes worker errors on as two-item messages', () => {
    const worker = new EventTarget();
    const recorder = new Recorder();
    const stop = watchWorkerErrors(worker, recorder);
    worker.dispatchEvent(
      event('error', { message: 'Uncaught RangeError', filename: 'w.js', lineno: 3, colno: 9 }),
    );
    // An empty message is passed on as null, unlike in the window hook, which would keep the empty
    // text.
    worker.dispatchEvent(event('error', { message: '' }));
    stop();
    worker.dispatchEvent(event('error', { message: 'ignored' }));
    expect(recorder.workerMessages).toEqual([
      ['Uncaught RangeError', 'at w.js:3:9'],
      [null, 'at <script>:0:0'],
    ]);
  });
});

describe('reactRootErrorCallbacks', () => {
  it('records framework errors as non-fatal with the component stack, then calls the previous callback', () => {
    const recorder = new Recorder();
    const previous: unknown[] = [];
    const callbacks = reactRootErrorCallbacks(recorder, { onCaughtError: (e) => previous.push(e) });
    const error = new Error('render failed');
    // A fixed stack makes the joined text predictable; a real one would contain file paths.
    error.stack = 'Error: render failed\n    at Screen';
    // The component stack begins with a line break and is joined with another, hence the blank
    // line in the expected text.
    callbacks.onCaughtError(error, { componentStack: '\n    in HomeScreen' });
    callbacks.onUncaughtError('text', {});
    // A null component stack is left out, so no separator trails the error's own stack.
    callbacks.onRecoverableError(error, { componentStack: null });
    expect(recorder.errors).toEqual([
      [error, 'Error: render failed\n    at Screen\n\n    in HomeScreen', false, 'framework'],
      ['text', undefined, false, 'framework'],
      [error, 'Error: render failed\n    at Screen', false, 'framework'],
    ]);
    // Only the caught-error callback was supplied; the other two record their error and call
    // nothing further.
    expect(previous).toEqual([error]);
  });
});
