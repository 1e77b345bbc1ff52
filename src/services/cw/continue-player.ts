// Opens a continue-watching row: the parental check, the resolution of a playable channel, a note
// to the user of what happened, and the hand-over to the engine router. One open runs at a time;
// the flag is released just before the player shows, so the player's lifetime blocks nothing.
import type { RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { L10nKey } from '../../l10n/l10n-key';
import type { Media3ExitResult, StandardPlayerOpener } from '../../media3/live-engine-router';
import type { Channel } from '../../models/channel';
import { log } from '../../utils/log';
import type { PromptContext } from '../parental/parental-guard';
import type { CwEntry } from './cw-entry';
import { type CwResolution, CwVia, CwWhy } from './cw-resolution';
import { CwResolver, type CwResolverApp } from './cw-resolver';

export const FINDING_TOAST_DELAY_MS = 700;

/** Where an open is asked from: the screen's route stack, its texts, whether it is still shown. */
export interface ContinueContext {
  readonly stack: RouteStack;
  /** Read each time: false once the screen is gone. */
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
  /** The application state; none when it cannot be had. */
  app(): CwResolverApp | null | undefined;
  /** Shows a short message; may give back its dismissal. */
  toast(text: string): (() => void) | undefined;
}

/** The services an open uses; the process's own unless a test gives others. */
export interface ContinuePlayerDeps {
  guard: {
    readonly hasPin: boolean;
    ensureUnlockedItem(context: PromptContext, channel: Channel): Promise<boolean>;
    ensureUnlockedResolved(context: PromptContext, channel: Channel, trusted: boolean): Promise<boolean>;
    isLegacyEpisodeChannel(channel: Channel): boolean;
  };
  storage: {
    findContinueWatching(id: string): Promise<CwEntry | undefined>;
    replacePlaceholder(entry: CwEntry, resolved: Channel): Promise<boolean>;
  };
  router: {
    open(
      context: { readonly stack: RouteStack; readonly mounted: boolean },
      channel: Channel,
      openStandard: StandardPlayerOpener,
    ): Promise<Media3ExitResult | null>;
  };
  resolver: CwResolver;
}

/** The toast key of a result that does not play; none for a playable one. */
export function cwToastKeyOf(result: CwResolution): L10nKey | null {
  switch (result.kind) {
    case 'playable':
      return null;
    case 'notHere':
      return 'favUnavailableMessage';
    case 'ambiguous':
      return result.count === 1 ? 'favOtherVersionMessage' : 'cwAmbiguousMessage';
    default:
      switch (result.why) {
        case CwWhy.needsCatalog:
          return 'cwNeedsCatalogMessage';
        case CwWhy.noName:
        case CwWhy.unsafeLink:
          return 'favUnavailableMessage';
        default:
          return 'cwResolveFailedMessage';
      }
  }
}

function isTitle(row: Channel): boolean {
  const type = row.type.toLowerCase();
  return type === 'movie' || type === 'series';
}

let sharedResolver: CwResolver | undefined;
let installedDeps: (() => ContinuePlayerDeps) | undefined;
let busyFlag = false;

export const ContinuePlayer = {
  /** One open at a time, process-wide. */
  get busy(): boolean {
    return busyFlag;
  },
  set busy(value: boolean) {
    busyFlag = value;
  },

  /** The resolver every open shares, created on first use; its caches live as long as the process. */
  get shared(): CwResolver {
    sharedResolver ??= new CwResolver();
    return sharedResolver;
  },

  /** Installs where the services come from (start-up does, over the process's singletons). */
  install(deps: (() => ContinuePlayerDeps) | undefined): void {
    installedDeps = deps;
  },

  resetForTests(): void {
    sharedResolver = undefined;
    busyFlag = false;
  },

  /** Opens the row; a call while another open runs returns at once. Never fails. */
  async open(context: ContinueContext, row: Channel, opener: StandardPlayerOpener): Promise<void> {
    if (busyFlag) return;
    const deps = installedDeps?.();
    if (!deps) {
      log.warn('[CW] continue watching is not installed; the row is not opened');
      return;
    }
    busyFlag = true;
    try {
      await ContinuePlayer.openEntry(deps, context, row, opener);
    } catch (error) {
      log.debug('[CW] open failed', error);
    } finally {
      busyFlag = false;
    }
  },

  async openEntry(
    deps: ContinuePlayerDeps,
    context: ContinueContext,
    row: Channel,
    opener: StandardPlayerOpener,
  ): Promise<void> {
    const prompt = {
      l10n: context.l10n,
      stack: context.stack,
      isMounted: () => context.mounted,
    };
    const play = async (channel: Channel) => {
      busyFlag = false;
      await deps.router.open(context, channel, opener);
    };
    const say = (key: L10nKey) => context.toast(context.l10n.t(key));

    if (!(await deps.guard.ensureUnlockedItem(prompt, row)) || !context.mounted) return;
    const title = isTitle(row);
    const identityOnly = title && row.streamUrl.trim() === '';
    let app: CwResolverApp | null | undefined = null;
    if (title) {
      try {
        app = context.app();
      } catch {
        app = null;
      }
    }
    const unchanged = async () => {
      if (identityOnly) say('cwResolveFailedMessage');
      else await play(row);
    };
    if (!title || !app) {
      await unchanged();
      return;
    }
    const entry = await deps.storage.findContinueWatching(row.id);
    if (!context.mounted) return;
    if (!entry) {
      await unchanged();
      return;
    }

    let dismissFinding: (() => void) | undefined;
    let findingShown = false;
    const timer = setTimeout(() => {
      if (!context.mounted) return;
      findingShown = true;
      dismissFinding = say('cwFindingMessage');
    }, FINDING_TOAST_DELAY_MS);
    let result: CwResolution;
    try {
      result = await deps.resolver.resolve(entry, app, deps.guard.hasPin);
    } finally {
      clearTimeout(timer);
    }
    if (!context.mounted) return;

    if (result.kind !== 'playable') {
      const key = cwToastKeyOf(result);
      if (key) say(key);
      return;
    }
    if (findingShown) {
      try {
        dismissFinding?.();
      } catch {
        // the toast goes by itself
      }
    }
    if (result.via === CwVia.own) {
      await play(row);
      return;
    }
    const trusted =
      result.via === CwVia.sameId && deps.guard.isLegacyEpisodeChannel(row) ? false : result.categoryVerified;
    const allowed = await deps.guard.ensureUnlockedResolved(prompt, result.channel, trusted);
    if (!allowed || !context.mounted) return;
    try {
      await deps.storage.replacePlaceholder(entry, result.channel);
    } catch (error) {
      log.debug('[CW] resolved row not stored', error);
    }
    if (!context.mounted) return;
    await play(result.channel);
  },
};
