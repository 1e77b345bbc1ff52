// The gallery of the text-entry and shell controls: search fields with the
// keyboard panel, the text prompt (plain and password), the code keypad,
// settings rows, the status cluster, the section loading panel, the entrance,
// the ticker and the toast, driven by the real key source. ?tv=0 makes the
// device a phone (inline editing with the system keyboard). What happened is
// exposed on `window.__c`.
import { StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandThemeRoot } from '../../src/design/brand-theme-root';
import { FocusNode, installFocusKeys } from '../../src/design/focus-keys';
import { RepeatInertFocus } from '../../src/design/focus-wrappers';
import { GlowFocusCard } from '../../src/design/glow-focus-card';
import { AppRoute, attachHistory, browserHistoryPort, RouteStack } from '../../src/design/route-stack';
import { RouteStackView, useRouteScope } from '../../src/design/route-stack-view';
import { titleTextStyle } from '../../src/design/text-styles';
import { DomKeySource } from '../../src/platform/keys/browser/dom-key-source';
import { setKeySource } from '../../src/platform/keys/keys';
import { BrowserSystem } from '../../src/platform/system/browser/browser-system';
import { platformSystem, setPlatformSystem } from '../../src/platform/system/system';
import { setDevicePerformance } from '../../src/services/device-performance-slot';
import { AppStatusCluster, AppStatusModel, type AppStatusSource } from '../../src/widgets/app-status-cluster';
import { AppToastHost, showAppToast, ToastMessenger } from '../../src/widgets/app-toast';
import { CODE_ALPHABET, CodeKeypad } from '../../src/widgets/code-keypad';
import { CountTicker } from '../../src/widgets/count-ticker';
import { LumoInfoRow } from '../../src/widgets/lumo-info-row';
import { LumoSettingsSectionHeader } from '../../src/widgets/lumo-settings-section-header';
import { LumoSettingsTile } from '../../src/widgets/lumo-settings-tile';
import { LumoTextPrompt } from '../../src/widgets/lumo-text-prompt';
import { type LoadingPanelData, SectionLoadingPanel } from '../../src/widgets/section-loading-panel';
import { StaggerGroup, StaggerItem } from '../../src/widgets/stagger-group';
import { TextEditController } from '../../src/widgets/text-edit-controller';
import { SearchIcon } from '../../src/widgets/tv-keyboard-panel';
import { TvSearchField, TvSearchStyle } from '../../src/widgets/tv-search-field';

const params = new URLSearchParams(location.search);
/**
 * Only the exact value "0" selects the phone; a missing parameter or any other value means TV.
 */
const tv = params.get('tv') !== '0';
/**
 * The set-up down to the device values runs as the module loads, ahead of the render at the end,
 * so the controls find the key source, the platform and the device tier already in place. One key
 * source goes to both the shared slot and the focus handling.
 */
const keys = new DomKeySource(window).start();
setKeySource(keys);
installFocusKeys(keys, document);
setPlatformSystem(new BrowserSystem());
// Fixed answers keep the gallery the same on any test machine; only `isTv` follows the page
// address.
setDevicePerformance({
  tier: () => 'high',
  totalMemMb: () => 4096,
  displayPhysicalWidth: () => 1920,
  isTv: () => tv,
});

/**
 * A running log of what the controls reported, in order. `note` appends and `window.__c.take`
 * empties it, so the array itself must stay the same object.
 */
const events: string[] = [];
const note = (e: string) => events.push(e);
const messenger = new ToastMessenger();

/**
 * The text controllers and focus nodes live outside React, so they outlast re-renders,
 * `window.__c` can read the text directly, and each field's exit handler can focus the other
 * field.
 */
const searchText = new TextEditController('');
const searchNode = new FocusNode('gallery-search');
const compactText = new TextEditController('');
const compactNode = new FocusNode('gallery-compact');

// The status chip's source, toggled from the page as the application state would change.
const statusListeners = new Set<() => void>();
let statusModel = new AppStatusModel('providerExpired', null);
const statusSource: AppStatusSource = {
  statusModel: () => statusModel,
  // Returns the function that removes the listener. The set keeps a function once however often it
  // is added, so a single removal ends it.
  subscribe: (l) => {
    statusListeners.add(l);
    return () => statusListeners.delete(l);
  },
};
/**
 * Steps providerExpired, banned, hidden and back to providerExpired.
 */
function cycleStatus() {
  const next =
    statusModel.kind === 'providerExpired'
      ? 'banned'
      : statusModel.kind === 'banned'
        ? 'hidden'
        : 'providerExpired';
  // A new model replaces the old one before anyone is told, so a listener that calls
  // `statusModel()` at once gets the new state.
  statusModel = new AppStatusModel(next, null);
  // Loops over a copy because a listener may unsubscribe or subscribe during its call, and a set
  // that is being walked would also visit entries added meanwhile.
  for (const l of [...statusListeners]) l();
}

/**
 * The wrapper supplies the focus node and the card must receive that same node, otherwise the
 * wrapper would be managing focus for something that is not on screen.
 */
function Action(props: { testKey: string; label: string; onTap: () => void }) {
  return (
    <RepeatInertFocus
      builder={(node) => (
        <GlowFocusCard
          focusNode={node}
          testKey={props.testKey}
          label={props.label}
          onTap={props.onTap}
          padding="12px 18px"
        >
          <span style={{ ...titleTextStyle(), fontSize: 15 }}>{props.label}</span>
        </GlowFocusCard>
      )}
    />
  );
}

/** The keypad's owner: keeps a code of at most 6 characters, as the quick-pair screen does. */
function PairingCode() {
  // Typing and deleting use the updater form of `setCode`, so two quick presses before a render
  // both count. A seventh character is dropped without a reject, and deleting from an empty code
  // leaves it empty. The display pads to six places: "AB" shows as "AB····".
  const [code, setCode] = useState('');
  // Counts refused input, both from the keypad's `onReject` and from pastes with nothing usable.
  // It is rendered into a hidden element, where a test can read it from the DOM.
  const [rejects, setRejects] = useState(0);
  return (
    <div>
      <div
        data-key="pair-code"
        style={{ ...titleTextStyle(), letterSpacing: 6, minHeight: 30, marginBottom: 10 }}
      >
        {code.padEnd(6, '·')}
      </div>
      <CodeKeypad
        onCharacter={(c) => setCode((s) => (s.length < 6 ? s + c : s))}
        onBackspace={() => setCode((s) => s.slice(0, -1))}
        onPaste={async () => {
          // A null clipboard is treated as empty text, which ends up as a reject.
          const text = (await platformSystem().readClipboardText()) ?? '';
          // Filtering comes before the cut to six, so spaces or other characters outside the
          // alphabet do not use up places. Upper-casing first lets lower-case text match.
          const kept = [...text.toUpperCase()].filter((c) => CODE_ALPHABET.includes(c)).slice(0, 6);
          // A paste replaces the code typed so far instead of adding to it, and may be shorter
          // than six, in which case connecting stays disabled. With nothing kept, the old code
          // stays as it was.
          if (kept.length > 0) setCode(kept.join(''));
          else setRejects((r) => r + 1);
        }}
        onConnect={() => note(`connect:${code}`)}
        canConnect={code.length === 6}
        backspaceLabel="Delete"
        pasteLabel="Paste"
        connectLabel="Connect"
        enabled
        onReject={() => setRejects((r) => r + 1)}
      />
      <div data-key="pair-rejects" style={{ display: 'none' }}>
        {rejects}
      </div>
    </div>
  );
}

/**
 * Half way: 52,428,800 of 104,857,600 bytes is 50 of 100 MiB. `fraction` is null, so the byte
 * counts are the only progress given. Nothing advances them, which keeps the panel at a fixed
 * stage.
 */
const LOADING: LoadingPanelData = {
  stage: 'downloading',
  received: 52_428_800,
  total: 104_857_600,
  fraction: null,
};

/**
 * Lays out the controls in three columns on a TV and one on a phone. Most callbacks only write to
 * the log; `count` drives the ticker and the toast text, and `failed` switches the loading panel
 * between its two states.
 */
function Gallery() {
  // The stack can be absent, so the two prompt buttons check it at the time of the tap and do
  // nothing without it.
  const { stack } = useRouteScope();
  const [count, setCount] = useState(12);
  const [failed, setFailed] = useState(false);
  // Follows the controller from outside the field, so the echo line below shows whether edits
  // reach other subscribers. The snapshot is a plain string, so a notification that leaves the
  // text equal causes no re-render. `subscribe` is passed detached from its object and has to work
  // that way.
  const searchValue = useSyncExternalStore(searchText.subscribe, () => searchText.text);
  // A grid item will not shrink below its content by default; `minWidth: 0` lets a column stay at
  // its track width despite long values such as the device address. The `as const` keeps the
  // literal type that the style property demands.
  const column = { display: 'flex', flexDirection: 'column' as const, gap: 14, minWidth: 0 };
  return (
    <main
      data-ready="true"
      style={{
        padding: tv ? '28px 48px' : 16,
        color: '#f4effa',
        display: 'grid',
        gridTemplateColumns: tv ? '560px 520px 1fr' : '1fr',
        gap: 32,
        alignItems: 'start',
      }}
    >
      <section style={column}>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h1 className="tp-headline-small" style={{ margin: 0 }}>
            Controls
          </h1>
          <AppStatusCluster showStatus statusSource={statusSource} locale="en-US" />
        </header>
        <TvSearchField
          controller={searchText}
          focusNode={searchNode}
          hintText="Search channels"
          focusedHint="Press OK to type"
          onChanged={(t) => note(`search:changed:${t}`)}
          onSubmitted={(t) => note(`search:submitted:${t}`)}
          onExit={(e) => {
            // Each exit is logged with its direction, but only "down" moves on, to the compact
            // field. The other directions leave the focus where the field put it.
            note(`search:exit:${e}`);
            if (e === 'down') compactNode.requestFocus();
          }}
          style={TvSearchStyle.standard}
          maxLength={40}
          typeWhenFocused
          clearTooltip="Clear search"
          tvMode
          icon={<SearchIcon />}
          textInputAction="search"
          textCapitalization="none"
          testKey="search"
        />
        <div data-key="search-echo" style={{ fontSize: 12, color: '#978ca8' }}>
          {`Results for “${searchValue}”`}
        </div>
        <TvSearchField
          controller={compactText}
          focusNode={compactNode}
          hintText="Filter categories"
          focusedHint="Press OK to type"
          onSubmitted={(t) => note(`compact:submitted:${t}`)}
          onExit={(e) => {
            note(`compact:exit:${e}`);
            // The counterpart of the search field's "down", so the two fields can be walked in
            // both directions.
            if (e === 'up') searchNode.requestFocus();
          }}
          style={TvSearchStyle.compact}
          maxLength={30}
          clearTooltip="Clear search"
          tvMode
          icon={<SearchIcon />}
          textInputAction="done"
          textCapitalization="words"
          testKey="compact"
        />
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
          <Action
            testKey="open-rename"
            label="Rename playlist"
            onTap={async () => {
              if (!stack) return;
              // The tap handler waits here until the prompt is answered, so the log entry appears
              // only after it closes.
              const r = await LumoTextPrompt.show(stack, {
                title: 'Rename playlist',
                initialText: 'My list',
                maxLength: 40,
              });
              // The result is turned into text whatever it is, so a null answer would be logged as
              // "rename:null", which a test can tell apart from an entered name.
              note(`rename:${r}`);
            }}
          />
          <Action
            testKey="open-password"
            label="Edit password"
            onTap={async () => {
              if (!stack) return;
              // Differs from the rename prompt by `obscure` and the longer limit; the answer is
              // logged in the same way under its own prefix.
              const r = await LumoTextPrompt.show(stack, {
                title: 'Password',
                initialText: 'hunter2',
                maxLength: 128,
                obscure: true,
              });
              note(`password:${r}`);
            }}
          />
          <Action
            testKey="toast"
            label="Show toast"
            onTap={() => showAppToast(messenger, `Copied ${count}`)}
          />
          <Action testKey="tick" label="Count up" onTap={() => setCount((c) => c + 1)} />
          <Action testKey="status" label="Next status" onTap={cycleStatus} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ color: '#978ca8', fontSize: 13 }}>Channels</span>
          <CountTicker value={count} style={{ fontSize: 22, fontWeight: 700, color: '#f4effa' }} />
        </div>
        <PairingCode />
      </section>
      <section style={column}>
        <StaggerGroup>
          <LumoSettingsSectionHeader title="PLAYBACK" first />
          <StaggerItem index={0} scrimColor={0xff0b0812}>
            <LumoSettingsTile
              title="Interface language"
              icon="A"
              value="English"
              valueDot
              onTap={() => note('tile:language')}
              compact={!tv}
              tall={tv}
              testKey="tile-language"
            />
          </StaggerItem>
          <StaggerItem index={1} scrimColor={0xff0b0812}>
            <LumoSettingsTile
              title="Device address"
              icon="@"
              subtitle="Open this on another device to add playlists"
              value="http://192.168.1.20:8080/portal"
              valueLtr
              valueMono
              onTap={() => note('tile:address')}
              compact={!tv}
              tall={tv}
              testKey="tile-address"
            />
          </StaggerItem>
          <StaggerItem index={2} scrimColor={0xff0b0812}>
            <LumoSettingsTile
              title="Reload playlist"
              icon="↻"
              value="Ready"
              busy
              busyValue="Loading…"
              onTap={() => note('tile:busy')}
              compact={!tv}
              tall={tv}
              testKey="tile-busy"
            />
          </StaggerItem>
          <StaggerItem index={3} scrimColor={0xff0b0812}>
            <LumoSettingsTile
              title="Remove this device"
              icon="×"
              destructive
              onTap={() => note('tile:remove')}
              compact={!tv}
              tall={tv}
              testKey="tile-remove"
            />
          </StaggerItem>
          <LumoSettingsSectionHeader title="ABOUT" />
          <StaggerItem index={4} scrimColor={0xff0b0812}>
            <LumoInfoRow
              title="Provider"
              icon="i"
              pill="Active"
              pillDot
              tone="success"
              value="Expires 2027-01-31"
              hint="Days left are counted by your provider"
              compact={!tv}
              tall={tv}
              testKey="info-provider"
            />
          </StaggerItem>
        </StaggerGroup>
      </section>
      <section
        data-key="loading-box"
        style={{
          position: 'relative',
          height: 460,
          borderRadius: 16,
          overflow: 'hidden',
          border: '1px solid #261d33',
        }}
      >
        <SectionLoadingPanel
          title="Movies"
          data={LOADING}
          onBack={() => note('loading:back')}
          failed={failed}
          onRetry={() => {
            // Clearing the flag brings back the same half-way loading data, so failing and
            // retrying can be repeated as often as a test likes.
            note('loading:retry');
            setFailed(false);
          }}
        />
        <div style={{ position: 'absolute', right: 12, bottom: 12 }}>
          <Action testKey="fail" label="Simulate failure" onTap={() => setFailed(true)} />
        </div>
      </section>
    </main>
  );
}

/**
 * Created once outside React, because the history binding, the view and `window.__c.routes` must
 * all refer to the same stack.
 */
const stack = new RouteStack(new AppRoute(() => <Gallery />, { name: 'gallery' }));
// Attached before the first render, so routes pushed from the gallery already have the browser
// history behind them.
attachHistory(stack, browserHistoryPort(window));

// In development builds StrictMode sets up effects, tears them down and sets them up again, so
// subscriptions made by the controls must undo themselves fully. The toast host sits beside the
// route view and shares the `messenger` that the toast button uses.
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
      <AppToastHost messenger={messenger} />
    </BrandThemeRoot>
  </StrictMode>,
);

declare global {
  interface Window {
    __c: {
      ready: boolean;
      take(): string[];
      focused(): string | null;
      routes(): string[];
      search(): string;
      compact(): string;
    };
  }
}

// `ready` tells that this module has run to its end. React may not have put the gallery into the
// document by then; the `data-ready` attribute on the main element appears with the rendered
// content.
window.__c = {
  ready: true,
  // Hands over the entries since the previous call and empties the log in one step, so each event
  // is returned once.
  take: () => events.splice(0),
  focused: () => {
    const el = document.activeElement as HTMLElement | null;
    // The focused element's own key wins; otherwise the nearest ancestor with a key is used, since
    // focus may rest on an inner element such as an input. With focus on the bare body the result
    // is null.
    return el?.dataset?.key ?? el?.closest<HTMLElement>('[data-key]')?.dataset.key ?? null;
  },
  // The `||` makes an empty name fall back to the route's kind as well, not just a missing one.
  routes: () => stack.routes.map((r) => r.name || r.kind),
  search: () => searchText.text,
  compact: () => compactText.text,
};
