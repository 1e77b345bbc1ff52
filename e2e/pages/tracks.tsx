// The Media3 track dialog and subtitle layer, driven by the real key source:
// a screen with a subtitle layer over a dark "picture" and one button per
// track list. The subtitle look is stored in an in-memory preferences store.
// What happened is exposed on `window.__tk`.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { installFocusKeys } from '../../src/design/focus-keys';
import { RepeatInertFocus, TvRouteBackHandler } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView } from '../../src/design/route-stack-view';
import { AppLocalizations } from '../../src/l10n/app-localizations';
import {
  type Media3VodAudioTrack,
  type Media3VodTextTrack,
  Media3VodTracks,
} from '../../src/media3/media3-events';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { MemoryKeyStore } from '../../src/platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../../src/platform/prefs/memory/memory-prefs-store';
import { StorageService } from '../../src/services/storage-service';
import { SubtitlePrefs } from '../../src/services/subtitle-prefs/subtitle-prefs';
import { ObservableValue } from '../../src/utils/observable-value';
import { Media3SubtitleLayer } from '../../src/widgets/media3-subtitle-layer';
import { showMedia3TrackDialog } from '../../src/widgets/media3-track-dialog';

/**
 * Sets up a page on which each button opens the track dialog with one fixed track list, and the
 * dialog's answer lands in `results` until the test takes it. Keys and preferences are installed
 * first, because the dialog, the focus handling and the subtitle style depend on them. The
 * subtitle layer is driven separately: the test writes to `cue` and `lifted`, and the screen
 * follows. `start` runs last, once the object it marks as ready exists.
 */
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);

/**
 * Kept in a variable as well as handed to the storage service, so that `stored` can look at the
 * raw entries.
 */
const prefs = new MemoryPrefsStore();
StorageService.configure({ prefs, keyStore: new MemoryKeyStore() });
const en = AppLocalizations.forLanguage('en');
const stack = new RouteStack(new AppRoute(() => <main data-key="home" />, { name: 'home' }));
attachHistory(stack, browserHistoryPort(window));

/**
 * The layer receives this observable itself, whereas `lifted` is read by `Screen` and passed on as
 * a plain boolean.
 */
const cue = new ObservableValue('');
const lifted = new ObservableValue(false);
const results: unknown[] = [];

/**
 * Builds a full audio track from the few fields a list cares about. The overrides are spread last,
 * so they win over the defaults. The position supplies group and id: the second entry becomes
 * group 1, id `a1`.
 */
const audio = (o: Partial<Media3VodAudioTrack>, i: number): Media3VodAudioTrack => ({
  group: i,
  index: 0,
  id: `a${i}`,
  selected: false,
  supported: true,
  mime: 'audio/mp4a-latm',
  language: '',
  label: '',
  channels: 2,
  default: false,
  ...o,
});
/**
 * Text groups start at 10 to stay apart from the audio groups in these short lists: the second
 * entry is group 11, id `t1`.
 */
const text = (o: Partial<Media3VodTextTrack>, i: number): Media3VodTextTrack => ({
  group: 10 + i,
  index: 0,
  id: `t${i}`,
  selected: false,
  supported: true,
  language: '',
  label: '',
  forced: false,
  default: false,
  bitmap: false,
  ...o,
});
/**
 * `map` passes the item and its position, which are exactly the two parameters of the builders
 * above.
 */
const event = (a: Partial<Media3VodAudioTrack>[], t: Partial<Media3VodTextTrack>[], rev: number) =>
  new Media3VodTracks(1, 1, rev, [], a.map(audio), t.map(text), false, false);

/**
 * `full` gathers the awkward cases: two English subtitles with the same label, an unsupported
 * audio track, an image-based subtitle without a label, and no subtitle selected. `oneAudio`
 * leaves no choice of audio, and `none` opens the dialog without any track data.
 */
const LISTS: Record<string, Media3VodTracks | undefined> = {
  full: event(
    [
      { language: 'en', label: 'English', selected: true },
      { language: 'de', label: 'Main', channels: 6, mime: 'audio/eac3' },
      { language: 'fr', label: 'Français', mime: 'audio/ac3', supported: false },
    ],
    [
      { language: 'en', label: 'English' },
      { language: 'en', label: 'English' },
      { language: 'fr', label: 'Full' },
      { language: 'de', bitmap: true },
    ],
    7,
  ),
  oneAudio: event(
    [{ language: 'en', selected: true }],
    [{ language: 'en' }, { language: 'fr', selected: true }],
    3,
  ),
  none: undefined,
};

/**
 * Each closed dialog adds one entry to `results`. A dialog that resolves without an answer adds
 * null, while an answer without a track adds an object whose `audio` or `text` is null, so the
 * test can tell the two apart. Choosing the German audio of `full` would give `a1`.
 */
function Opener({ name }: { name: string }) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          testKey={`open-${name}`}
          label={name}
          padding="12px 20px"
          autofocus={name === 'full'}
          onTap={() =>
            void showMedia3TrackDialog(stack, LISTS[name], en).then((r) =>
              results.push(
                r === undefined
                  ? null
                  : {
                      audio: r.audio?.id ?? null,
                      text: r.text?.id ?? null,
                      textChanged: r.textChanged,
                      rev: r.rev ?? null,
                    },
              ),
            )
          }
        >
          <span style={{ color: '#fff', fontSize: 18 }}>{name}</span>
        </GlowFocusCard>
      )}
    />
  );
}

/**
 * Defined outside the component so that it stays the same function between renders; React
 * subscribes anew whenever this function changes.
 */
const subscribeLifted = (listener: () => void) => lifted.subscribe(listener);
const liftedNow = () => lifted.value;

function Screen() {
  const up = useSyncExternalStore(subscribeLifted, liftedNow);
  return (
    <TvRouteBackHandler>
      <main data-ready="true" style={{ position: 'fixed', inset: 0, background: '#202030' }}>
        <div style={{ display: 'flex', gap: 16, padding: 48 }}>
          {Object.keys(LISTS).map((name) => (
            <Opener key={name} name={name} />
          ))}
        </div>
        <Media3SubtitleLayer cues={cue} style={SubtitlePrefs.style} lifted={up} lift={120} />
      </main>
    </TvRouteBackHandler>
  );
}

/**
 * The subtitle style is loaded before the first render, and the screen is already on top of the
 * home route by then. `ready` says that rendering was requested; the `data-ready` element shows
 * that the screen is in the page.
 */
async function start() {
  await SubtitlePrefs.ensureLoaded();
  void stack.push(new AppRoute(() => <Screen />, { name: 'screen' }));
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>
    </StrictMode>,
  );
  window.__tk.ready = true;
}

declare global {
  interface Window {
    __tk: {
      ready: boolean;
      take(): unknown[];
      focused(): string | null;
      routes(): string[];
      stored(key: string): unknown;
      setCue(text: string): void;
      setLifted(on: boolean): void;
    };
  }
}

window.__tk = {
  ready: false,
  // Empties the array while returning its contents, so an answer is reported once.
  take: () => results.splice(0),
  focused: () => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null,
  // A route with an empty name is reported by its kind.
  routes: () => stack.routes.map((r) => r.name || r.kind),
  stored: (key) => prefs.getEntry(key)?.value,
  setCue: (t) => {
    cue.value = t;
  },
  setLifted: (on) => {
    lifted.value = on;
  },
};

// Must follow the assignment of `window.__tk`, which `start` writes to.
void start();
