// The values of other parts of the system from which AppLocalizations chooses
// a text. Each is the minimal shape the text choice reads; the owners' own
// types (string enumerations or unions with these member names, records with
// these fields) fit them.

/** The error kinds of a call to the portal-playlists function. */
export type PlaylistsErrorKind =
  | 'offline'
  | 'timeout'
  | 'validation'
  | 'locked'
  | 'playlistNotFound'
  | 'limitReached'
  | 'invalidAction'
  | 'server'
  | 'busy'
  | 'malformed'
  | 'invalidMac'
  | 'macNotFound';

export type CloudSyncPhase = 'notPaired' | 'idle' | 'syncing' | 'offline' | 'paused' | 'unpaired';

/** What the status line of cloud sync reads: the phase and the time of the last successful sync. */
export interface CloudSyncStatus {
  readonly phase: CloudSyncPhase;
  /** Absent when the device never synced. */
  readonly lastSyncAt?: Date | number | null;
}

export type CloudSyncErrorKind =
  | 'network'
  | 'timeout'
  | 'unauthorized'
  | 'badRequest'
  | 'notFound'
  | 'expired'
  | 'alreadyUsed'
  | 'groupFull'
  | 'rateLimited'
  | 'server'
  | 'parse'
  | 'tooLarge'
  | 'cancelled';

export type PhoneCatKind = 'all' | 'favourites' | 'recent' | 'category';

/** One entry of the phone layout's category chips and rail. */
export interface PhoneCat {
  readonly kind: PhoneCatKind;
  /** The provider's category name for the kind category; empty for the others. */
  readonly name: string;
}

export type CheckStep = 'internet' | 'clock' | 'dns' | 'tcp4' | 'tcp6' | 'tls' | 'api';
export type CheckState = 'pending' | 'running' | 'pass' | 'fail' | 'skipped';
export type ErrorKind =
  'none' | 'timeout' | 'unreachable' | 'refused' | 'dns' | 'certificate' | 'hostname' | 'handshake' | 'other';

/** The fields of one connection-check step result that its status text reads. */
export interface StepResult {
  readonly step: CheckStep;
  readonly state: CheckState;
  /** Whole milliseconds the step took. */
  readonly ms: number;
  readonly error: ErrorKind;
  /** Clock step only: device time minus server time in whole minutes. */
  readonly skewMinutes?: number | null;
}
