/*
 * Pins the texts and colours that the look functions give for step results, verdicts and progress
 * segments, using the English strings. A table of single results covers the step details, and
 * loops then go through error kinds and the whole verdict list. Colours made by opacity are
 * checked through their top byte, the alpha, so the expected numbers follow from the same
 * fractions the code uses.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from '../../branding/color';
import { AppLocalizations } from '../../l10n/app-localizations';
import {
  CONNECTION_VERDICTS,
  type ErrorKind,
  StepResult,
  type StepResultInit,
} from '../../services/connection-check/connection-verdict';
import {
  AMBER,
  GREEN,
  RED,
  segmentColor,
  stepDetail,
  stepLabel,
  stepLook,
  verdictLook,
} from './connection-check-look';

const l10n = AppLocalizations.forLanguage('en');
const ACCENT = 0xffa855f7;

describe('the connection check look', () => {
  // The grey is written as a number here, so a changed GREY fails these rows. Two clock rows are
  // special: a pass reads "Works" although it has 120 ms, and a skew of -125 loses its sign in the
  // text.
  it.each<[Partial<StepResultInit>, string, number]>([
    [{ step: 'internet', state: 'pending' }, '', 0xffb3a9c4],
    [{ step: 'dns', state: 'running' }, 'Checking…', 0xffb3a9c4],
    [{ step: 'dns', state: 'pass', ms: 37 }, '37 ms', 0xffb3a9c4],
    [{ step: 'clock', state: 'pass', ms: 120 }, 'Works', 0xffb3a9c4],
    [{ step: 'clock', state: 'fail', skewMinutes: -125 }, 'Off by 125 min', RED],
    [{ step: 'clock', state: 'fail' }, 'Error', RED],
    [{ step: 'tcp6', state: 'fail', error: 'refused' }, 'Refused', RED],
    [{ step: 'tls', state: 'fail', error: 'hostname' }, 'Name does not match', RED],
    [{ step: 'api', state: 'skipped' }, 'Skipped', 0xffb3a9c4],
  ])('%o reads %s', (init, text, color) => {
    // The case is spread last, so its step and state replace the defaults, which are there because
    // a partial init may lack them.
    const result = new StepResult({ step: 'api', state: 'pending', ...init });
    expect(stepDetail(result, l10n)).toEqual({ text, color });
  });

  it('names every error kind, and labels rows with the step and its state', () => {
    // The kinds "refused" and "hostname" are covered by the table above. Both "other" and "none"
    // end in the general "Error".
    const kinds: [ErrorKind, string][] = [
      ['timeout', 'Timed out'],
      ['unreachable', 'No route'],
      ['dns', 'Name not found'],
      ['certificate', 'Certificate rejected'],
      ['handshake', 'Handshake failed'],
      ['other', 'Error'],
      ['none', 'Error'],
    ];
    for (const [error, text] of kinds) {
      expect(stepDetail(new StepResult({ step: 'tcp4', state: 'fail', error }), l10n).text).toBe(text);
    }
    expect(stepLabel(new StepResult({ step: 'tcp6', state: 'pending' }), l10n)).toBe(
      'Connection over IPv6, Waiting',
    );
    expect(stepLabel(new StepResult({ step: 'api', state: 'fail' }), l10n)).toBe(
      'Reply from the app server, Failed',
    );
  });

  it('draws allOk green, unknown amber and every other verdict red, each with its own texts', () => {
    const titles = new Set<string>();
    for (const verdict of CONNECTION_VERDICTS) {
      const look = verdictLook(verdict, l10n);
      const expected = verdict === 'allOk' ? GREEN : verdict === 'unknown' ? AMBER : RED;
      // Comparing pairs puts the verdict's name into the failure message, which a bare colour
      // would not show.
      expect([verdict, cssColor(look.color)]).toEqual([verdict, cssColor(expected)]);
      expect(look.action.length).toBeGreaterThan(10);
      titles.add(look.title);
    }
    // A set keeps equal titles once, so two verdicts sharing a title would make it smaller than
    // the list.
    expect(titles.size).toBe(CONNECTION_VERDICTS.length);
    expect(AMBER).toBe(0xffe2b93b);
    expect(verdictLook('serverSilent', l10n).title).toBe('Our server is not answering');
  });

  it('colours steps and segments by state', () => {
    expect(stepLook('pass', ACCENT)).toEqual({ icon: 'checkCircle', color: GREEN });
    expect(stepLook('fail', ACCENT)).toEqual({ icon: 'crossCircle', color: RED });
    // The unsigned shift leaves just the alpha: 0.22 * 255 is 56.1, rounded to 56.
    expect(stepLook('pending', ACCENT).color >>> 24).toBe(Math.round(0.22 * 255));
    expect([
      segmentColor('pass', ACCENT),
      segmentColor('fail', ACCENT),
      segmentColor('skipped', ACCENT),
    ]).toEqual(Array(3).fill(ACCENT));
    expect(segmentColor('running', ACCENT) >>> 24).toBe(Math.round(0.45 * 255));
    // 0.14 * 255 rounds to 36, or 0x24, giving 0x24ffffff. The shift stays positive because 36 is
    // below 128.
    expect(segmentColor('pending', ACCENT)).toBe((Math.round(0.14 * 255) << 24) + 0xffffff);
  });
});
