// The Media3 track dialog and subtitle layer in Chromium at 1920 x 1080 with
// real key presses, and the browser playback host on the HLS fixture with two
// audio and two subtitle renditions, its track events turned into picks by
// the audio and subtitle rules.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMedia3VodEvent, Media3VodTracks } from '../src/media3/media3-events';
import { AudioMemo } from '../src/services/audio-prefs/audio-prefs';
import { decideAudioTrack } from '../src/utils/audio-memory-policy';
import { type FakeProvider, startFakeProvider } from '../test-support/fake-provider';
import { TRACKS_HLS_CUES } from '../test-support/media/index';
import { VOD_TUNING, vodOpen } from '../test-support/media3-fixture-args';
import { serveTracksMedia } from '../test-support/serve-tracks-media';
import { type E2eApp, startE2eApp } from './support/app';

/**
 * Both suites share this app and provider. Each suite opens its own page on the app, so state set
 * on one page, such as a cue or a session, belongs to that suite alone.
 */
let app: E2eApp;
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ accounts: [{ username: 'demo', password: 'demo' }] });
  app = await startE2eApp();
});

afterAll(async () => {
  // The optional calls matter when startup fails: if the app did not start, the provider that did
  // is still closed.
  await app?.close();
  await provider?.close();
});

describe('track dialog and subtitle layer', () => {
  let page: Page;
  // Builds a selector from a row's key. The focus checks compare with the bare key instead, since
  // focused() returns the name without the attribute syntax.
  const key = (k: string) => `[data-key="${k}"]`;
  const label = (k: string) => page.textContent(`${key(k)} [data-role="label"]`);
  const focused = () => page.evaluate(() => window.__tk.focused());
  // Returns the results the dialog has delivered since the last call. Tests on the same page rely
  // on this: each expects only its own result, not those of earlier dialogs.
  const take = () => page.evaluate(() => window.__tk.take());
  const routes = () => page.evaluate(() => window.__tk.routes());
  const stored = (k: string) => page.evaluate((name) => window.__tk.stored(name), k);
  // Waits out the 400 ms in which the dialog ignores OK, with 50 ms to spare. It is needed before
  // a press that should count, and not before Escape.
  const armed = () => page.waitForTimeout(450);

  async function open(list: string) {
    await page.focus(key(`open-${list}`));
    await page.keyboard.press('Enter');
    await page.waitForSelector(key('media3-track-dialog'));
  }

  // Two routes are the depth without the dialog, three with it. The wait comes first, so the
  // result is read only after the dialog has gone. Closing without a pick delivers one null, so
  // [null] means closed and [] means nothing was delivered yet.
  async function closedWith(result: unknown) {
    await page.waitForFunction(() => window.__tk.routes().length === 2);
    expect(await take()).toEqual([result]);
  }

  beforeAll(async () => {
    // One page serves the whole suite, so stored subtitle settings and the current cue carry over
    // from test to test. The size test expects to start at Medium.
    page = await app.open('/e2e/pages/tracks.html');
    // The height matters to later checks: font sizes and the distance from the bottom are expected
    // as fractions of 1080.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => window.__tk?.ready === true);
    await page.waitForSelector('[data-ready="true"]');
  });

  it('lists the tracks with their labels and marks, starts on the selected audio track and returns an audio pick', async () => {
    await open('full');
    expect(await focused()).toBe('media3-track-audio-0');
    expect(await label('media3-track-audio-0')).toBe('English (en) · aac');
    expect(await label('media3-track-audio-1')).toBe('Main (de) · 5.1 · eac3');
    expect(await page.textContent(`${key('media3-track-audio-2')} [data-role="note"]`)).toBe(
      'not supported on this device',
    );
    expect(await label('media3-track-text-0')).toBe('English');
    // A second subtitle row that would also read "English" gets a number, so that the two can be
    // told apart.
    expect(await label('media3-track-text-1')).toBe('English (2)');
    expect(await label('media3-track-text-2')).toBe('Français · Full');
    expect(await label('media3-track-text-3')).toBe('Deutsch');
    expect(await page.getAttribute(key('media3-track-text-off'), 'aria-pressed')).toBe('true');
    expect(await page.$(`${key('media3-track-audio-0')} [data-role="check"]`)).not.toBeNull();

    // The opening press does not pick: OK does nothing in the first 400 ms.
    await page.keyboard.press('Enter');
    // Gives a wrongly accepted press time to close the dialog before the route count is read.
    // Three routes mean it is still open.
    await page.waitForTimeout(100);
    expect(await routes()).toHaveLength(3);
    await armed();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('media3-track-audio-1');
    await page.keyboard.press('Enter');
    // A null text with textChanged false leaves the subtitles as they were. The same null with
    // textChanged true, as in the next test, means that Off was picked.
    await closedWith({ audio: 'a1', text: null, textChanged: false, rev: 7 });
  });

  it('does nothing on an unsupported or image-based row, picks Off, and Escape closes without a pick', async () => {
    await open('full');
    await armed();
    // Two presses go from audio-0 over audio-1 to audio-2. An unsupported row still takes the
    // focus; only OK has no effect on it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('media3-track-audio-2');
    await page.keyboard.press('Enter');
    // From audio-2, the five presses pass Off, text-0, text-1 and text-2 and end on text-3.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('media3-track-text-3');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await routes()).toHaveLength(3);
    // Checked before Escape, because closing adds a null of its own. An empty list here shows that
    // neither press delivered a pick.
    expect(await take()).toEqual([]);
    await page.keyboard.press('Escape');
    await closedWith(null);

    await open('full');
    await armed();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('media3-track-text-off');
    await page.keyboard.press('Enter');
    await closedWith({ audio: null, text: null, textChanged: true, rev: 7 });
  });

  it('changes the subtitle look at once in the sample and the playing layer, and stores it', async () => {
    await page.evaluate(() => window.__tk.setCue('First line\nSecond line'));
    const block = `${key('media3-subtitle-layer')} ${key('media3-subtitle-block')}`;
    // 1080 * 0.038 is 41.04. The expected string comes from the same product, so any
    // floating-point digits match the attribute exactly.
    expect(await page.getAttribute(block, 'data-font-size')).toBe(String(1080 * 0.038));
    await open('full');
    await armed();
    await page.focus(key('media3-track-sub-size'));
    expect(await label('media3-track-sub-size')).toBe('Subtitle size · Medium');
    await page.keyboard.press('Enter');
    // Each press moves one step and wraps around at the end: Medium, Large, Small.
    expect(await label('media3-track-sub-size')).toBe('Subtitle size · Large');
    // The sample has its own sizes, 30 for Large and 18 for Small, which do not follow from the
    // screen height as those of the playing layer do.
    expect(
      await page.getAttribute(
        `${key('media3-track-sub-sample')} ${key('media3-subtitle-block')}`,
        'data-font-size',
      ),
    ).toBe('30');
    await page.keyboard.press('Enter');
    expect(await label('media3-track-sub-size')).toBe('Subtitle size · Small');
    expect(
      await page.getAttribute(
        `${key('media3-track-sub-sample')} ${key('media3-subtitle-block')}`,
        'data-font-size',
      ),
    ).toBe('18');
    // The playing layer follows while the dialog is still open: 1080 * 0.03 is 32.4. The setting
    // is stored as a position in the list of sizes, 0 for Small.
    expect(await page.getAttribute(block, 'data-font-size')).toBe(String(1080 * 0.03));
    expect(await stored('sub_size')).toBe(0);

    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('media3-track-sub-color');
    await page.keyboard.press('Enter');
    expect(await label('media3-track-sub-color')).toBe('Subtitle color · Yellow');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await label('media3-track-sub-box')).toBe('Subtitle background · Outline only');
    expect(await stored('sub_color')).toBe(1);
    expect(await stored('sub_box')).toBe(false);
    expect(await routes()).toHaveLength(3); // the dialog stays open

    const line = `${block} [data-role="cue-line"]`;
    const look = await page.$eval(line, (el) => {
      // Colour and shadow sit on the line itself, the background on its parent. Both have to be
      // read to tell the outline look from the boxed one.
      const s = getComputedStyle(el);
      const box = getComputedStyle(el.parentElement as HTMLElement);
      return { color: s.color, shadow: s.textShadow, background: box.backgroundColor };
    });
    expect(look.color).toBe('rgb(255, 226, 89)');
    expect(look.shadow).toContain('1.5px 1.5px 0px');
    expect(look.background).toBe('rgba(0, 0, 0, 0)');
    expect(
      await page.getAttribute(
        `${key('media3-track-sub-sample')} ${key('media3-subtitle-block')}`,
        'data-box',
      ),
    ).toBe('false');

    // The focus is still on the background row, so this press turns the box on again.
    await page.keyboard.press('Enter');
    const boxed = await page.$eval(
      line,
      (el) => getComputedStyle(el.parentElement as HTMLElement).backgroundColor,
    );
    expect(boxed).toBe('rgba(0, 0, 0, 0.7)'); // 0xB3 of 255
    await page.keyboard.press('Escape');
    await closedWith(null);
  });

  it('starts on the selected subtitle with one audio track, and on Back without any track event', async () => {
    await open('oneAudio');
    // With a single audio track there is nothing to choose among the audio rows, so the focus
    // starts on the selected subtitle.
    expect(await focused()).toBe('media3-track-text-1');
    await page.keyboard.press('Escape');
    await closedWith(null);

    await open('none');
    expect(await page.textContent(key('media3-track-empty'))).toBe(
      'This video has no other audio or subtitle tracks',
    );
    expect(await focused()).toBe('media3-track-back');
    expect(await page.$(key('media3-track-audio-header'))).toBeNull();
    // The wait is needed for Back too, since OK on any row is ignored just after opening.
    await armed();
    await page.keyboard.press('Enter');
    await closedWith(null);
  });

  it('draws at most four lines, each in its own direction, and lifts the cue above shown controls', async () => {
    // The first line holds only spaces and a direction mark, so it is dropped and does not count
    // towards the four; "Five" is the one cut off. Direction comes from the first strong
    // character: the digits in "12:" are passed over and the Arabic makes the line rtl, while the
    // left-to-right mark before the Hebrew makes that line ltr.
    await page.evaluate(() => window.__tk.setCue(' \u200e \nOne\n12: مرحبا بكم\n\u200eשלום\nFour\nFive'));
    const lines = await page.$$eval(`${key('media3-subtitle-layer')} [data-role="cue-line"]`, (els) =>
      els.map((el) => [el.textContent, el.getAttribute('dir')]),
    );
    expect(lines).toEqual([
      ['One', 'ltr'],
      ['12: مرحبا بكم', 'rtl'],
      ['\u200eשלום', 'ltr'],
      ['Four', 'ltr'],
    ]);
    const place = key('media3-subtitle-place');
    const bottom = () => page.$eval(place, (el) => Number.parseFloat(getComputedStyle(el).bottom));
    // 1080 * 0.055 is 59.4 px from the bottom. Lifting adds 120 px, which gives 179.4.
    expect(await bottom()).toBeCloseTo(1080 * 0.055, 1);
    expect(await page.$eval(place, (el) => getComputedStyle(el).transitionDuration)).toBe('0.14s');
    await page.evaluate(() => window.__tk.setLifted(true));
    // The move is animated for 140 ms. Reading the position earlier could give a value from the
    // middle of the transition.
    await page.waitForTimeout(300);
    expect(await bottom()).toBeCloseTo(1080 * 0.055 + 120, 1);
    // Neither line has anything visible, so the whole block must be absent; otherwise an empty box
    // could stay on the picture.
    await page.evaluate(() => window.__tk.setCue(' \n\u200f\n'));
    expect(await page.$(`${key('media3-subtitle-layer')} ${key('media3-subtitle-block')}`)).toBeNull();
  });
});

describe('playback host on the fixture with two audio and two subtitle renditions', () => {
  type Event = Record<string, unknown>;
  let page: Page;

  beforeAll(async () => {
    page = await app.open('/e2e/pages/media3-host.html');
    // Only the attribute matters here. The default wait also asks for a visible element, which a
    // body without any size is not.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  });

  // The callback runs in the browser and cannot see variables of the test, so everything it uses
  // has to be passed in as an argument.
  const create = (tuning: object) =>
    page.evaluate((t) => window.__host.create(t as never), tuning) as Promise<{ sessionId: number }>;
  const invoke = (method: string, args: object) =>
    page.evaluate(([m, a]) => window.__host.invoke(m as string, a as never), [
      method,
      args,
    ] as const) as Promise<{
      ok: boolean;
      error?: { code?: string };
    }>;
  const waitFor = (type: string, sid: number, timeoutMs: number, fields: Event = {}) =>
    page.evaluate(
      ([t, s, ms, f]) => window.__host.waitFor(t as string, s as number, 1, ms as number, f as never),
      [type, sid, timeoutMs, fields] as const,
    ) as Promise<Event>;
  // Takes the newest track event and decodes it with the app's own decoder, so the rules below
  // work on the type they get in the app. Anything that does not decode to a VOD track list
  // throws.
  const lastTracks = async (sid: number): Promise<Media3VodTracks> => {
    const events = (await page.evaluate((s) => window.__host.events(s, 1), sid)) as Event[];
    const raw = events.filter((e) => e.type === 'tracks').pop();
    const decoded = decodeMedia3VodEvent(raw);
    if (!(decoded instanceof Media3VodTracks)) throw new Error('no VOD track event');
    return decoded;
  };

  it('lists both languages of each kind, switches audio by the remembered language and shows the preferred subtitles', async () => {
    const url = serveTracksMedia(provider);
    const { sessionId } = await create(VOD_TUNING);
    expect((await invoke('open', vodOpen(sessionId, 1, url, 'hls'))).ok).toBe(true);
    await waitFor('firstFrame', sessionId, 20_000);
    // Polls the newest list until both subtitle renditions are in it, because the first track
    // event need not be complete.
    await expect.poll(async () => (await lastTracks(sessionId)).text.length, { timeout: 10_000 }).toBe(2);
    let tracks = await lastTracks(sessionId);
    expect(tracks.audio.map((t) => [t.language, t.label, t.selected])).toEqual([
      ['en', 'English', true],
      ['de', 'Deutsch', false],
    ]);
    expect(tracks.text.map((t) => [t.language, t.label, t.selected])).toEqual([
      ['en', 'English', false],
      ['fr', 'Français', false],
    ]);

    // English is playing and the memory says German, so the rule has to answer with a selection.
    // Group and index come from its answer, rev from the list it was given.
    const audio = decideAudioTrack(tracks, new AudioMemo('de', ''), undefined);
    // Throwing instead of using expect also narrows the type, so that audio.track can be read
    // below.
    if (audio.action !== 'select') throw new Error('expected the German track to be selected');
    const { group, index } = audio.track;
    expect((await invoke('selectAudioTrack', { sessionId, group, index, rev: tracks.rev })).ok).toBe(true);
    await expect
      .poll(async () => (await lastTracks(sessionId)).selectedAudio?.language, { timeout: 10_000 })
      .toBe('de');

    // The list is read again after the audio switch, so that the subtitle pick carries the rev of
    // the current list.
    tracks = await lastTracks(sessionId);
    const subs = Media3VodTracks.subtitleDecision(tracks, true, undefined, 'fr');
    if (subs.action !== 'select') throw new Error('expected the French subtitles to be selected');
    const sel = { sessionId, group: subs.track.group, index: subs.track.index, rev: tracks.rev };
    expect((await invoke('selectTextTrack', sel)).ok).toBe(true);
    // Goes back to the start, so that cues already passed while the tracks were being switched
    // come up again.
    await invoke('seekTo', { sessionId, positionMs: 0 });
    await invoke('play', { sessionId });
    const cueTexts = async () =>
      ((await page.evaluate((s) => window.__host.events(s, 1), sessionId)) as Event[])
        .filter((e) => e.type === 'cues' && e.text !== '')
        .map((e) => String(e.text));
    await expect.poll(async () => (await cueTexts()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Every cue shown so far must be one of the French lines. A single line from the English
    // rendition would fail here.
    for (const text of await cueTexts()) expect(TRACKS_HLS_CUES.fr).toContain(text);
    await page.evaluate((s) => window.__host.dispose(s), sessionId);
  });
});
