// Requests from the page to the SQL worker and its replies. Every request carries an id; the
// worker answers each one exactly once, in the order the requests arrived.

import type { SqlParams, SqlStatement } from '../sql';

export type SqlRequestBody =
  | { op: 'open'; name: string; create: boolean }
  | { op: 'run' | 'query' | 'queryRaw' | 'queryTexts'; db: number; sql: string; params?: SqlParams }
  | { op: 'exec'; db: number; sql: string }
  | { op: 'transaction'; db: number; statements: readonly SqlStatement[] }
  | { op: 'close'; db: number }
  | { op: 'exists' | 'stat' | 'deleteDatabase'; name: string }
  | { op: 'list' | 'moveCounts' }
  | { op: 'move'; from: string; to: string };

export type SqlRequest = SqlRequestBody & { id: number };

export interface SqlWireError {
  name: 'SqlError' | 'PathError';
  code: string;
  message: string;
  path?: string;
}

export type SqlReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlWireError };
