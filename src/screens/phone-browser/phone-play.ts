// What a tap on a phone row or poster ends in: `play` opens a live channel,
// radio or movie in a player through the engine router, `openSeries` opens the
// series details. Both ask the parental lock first, and nothing happens once
// the page that asked is gone.
import { createElement } from 'react';
import { instantRoute } from '../../design/app-routes';
import type { AppRoute, RouteStack } from '../../design/route-stack';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { Media3ExitResult, StandardPlayerOpener } from '../../media3/live-engine-router';
import type { Channel } from '../../models/channel';
import type { PromptContext } from '../../services/parental/parental-guard';
import { isPlayableUrl } from '../../services/xtream/xtream-stream-url';
import { liveKindOf } from '../../utils/live-kind';
import { LinkOffIcon } from '../../widgets/library/library-icons';
import type { PlayerScreenArgs, PlayerScreenFactory } from '../player/player-screen-port';

export const STREAM_UNAVAILABLE_TOAST_MS = 2000;

/** Where a play is asked from: the page's route stack, its texts and notes, whether it is still shown. */
export interface PhonePlayContext {
  readonly stack: RouteStack;
  /** Read at each step: false once the page is gone. */
  readonly mounted: boolean;
  readonly l10n: AppLocalizations;
  toast(text: string, options: { duration: number; icon: React.ReactNode }): void;
}

export interface PhonePlayDeps {
  guard: {
    ensureUnlocked(
      context: PromptContext,
      group: string | undefined,
      options?: { name?: string | null },
    ): Promise<boolean>;
  };
  storage: { claimCloudPlaceholder(channel: Channel): Promise<void> };
  router: {
    open(
      context: { readonly stack: RouteStack; readonly mounted: boolean },
      channel: Channel,
      opener: StandardPlayerOpener,
      options?: { zapIndex?: number; zapList?: readonly Channel[] },
    ): Promise<Media3ExitResult | null>;
  };
  /** The series details route; none while that screen is not part of the build. */
  seriesDetails: ((series: Channel) => AppRoute) | undefined;
  /** The installed standard player screen, or none. */
  playerScreen: () => PlayerScreenFactory | null;
  /** Stands in for the standard player screen while none is installed. */
  fallbackOpener: StandardPlayerOpener;
}

/** What the standard player screen is made with for a channel: the logo serves both picture fields. */
export function playerArgsOf(channel: Channel): PlayerScreenArgs {
  return {
    streamUrl: channel.streamUrl,
    name: channel.name,
    kind: liveKindOf(channel.type),
    logoUrl: channel.logoUrl,
    posterUrl: channel.logoUrl,
    id: channel.id,
    groupTitle: channel.groupTitle,
  };
}

/** The PIN prompt's context: it shows its pad on the page's stack. */
export function promptContext(context: Pick<PhonePlayContext, 'stack' | 'l10n' | 'mounted'>): PromptContext {
  return { stack: context.stack, l10n: context.l10n, isMounted: () => context.mounted } as PromptContext;
}

export class PhonePlay {
  constructor(private readonly deps: PhonePlayDeps) {}

  /** The standard player for a channel: pushed on the page's stack without a transition, awaited. */
  opener(context: PhonePlayContext): StandardPlayerOpener {
    return async (channel) => {
      const make = this.deps.playerScreen();
      if (!make) {
        await this.deps.fallbackOpener(channel);
        return;
      }
      const args = playerArgsOf(channel);
      await context.stack.push(instantRoute(() => make(args), { name: 'PlayerScreen', playerScreen: true }));
    };
  }

  async play(
    context: PhonePlayContext,
    channel: Channel,
    zapIndex = 0,
    zapList: readonly Channel[] = [],
  ): Promise<void> {
    const allowed = await this.deps.guard.ensureUnlocked(promptContext(context), channel.groupTitle, {
      name: channel.name,
    });
    if (!allowed || !context.mounted) return;
    if (channel.streamUrl === '' || !isPlayableUrl(channel.streamUrl)) {
      context.toast(context.l10n.t('streamUnavailable'), {
        duration: STREAM_UNAVAILABLE_TOAST_MS,
        icon: createElement(LinkOffIcon, { size: 20 }),
      });
      return;
    }
    if (channel.type === 'movie') {
      await this.deps.storage.claimCloudPlaceholder(channel);
      if (!context.mounted) return;
    }
    await this.deps.router.open(context, channel, this.opener(context), { zapList, zapIndex });
  }

  async openSeries(context: PhonePlayContext, channel: Channel): Promise<void> {
    const allowed = await this.deps.guard.ensureUnlocked(promptContext(context), channel.groupTitle, {
      name: channel.name,
    });
    if (!allowed || !context.mounted) return;
    const route = this.deps.seriesDetails?.(channel);
    if (!route) return;
    await context.stack.push(route);
  }
}
