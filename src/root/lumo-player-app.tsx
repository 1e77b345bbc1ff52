// The root of the user interface: provides the one application state object,
// derives the interface locale from it (language code only, rebuilt only when
// it changes), follows the seller branding so that a new brand re-themes the
// running app, and builds the application frame: title, theme, localisations,
// writing direction, the navigator observers and the route stack whose first
// route is the splash screen.
import {
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { BrandThemeRoot } from '../design/brand-theme-root';
import type { RouteStack } from '../design/route-stack';
import { RouteStackView } from '../design/route-stack-view';
import { AppLocale } from '../l10n/app-locale';
import { AppLocalizations, AppLocalizationsDelegate } from '../l10n/app-localizations';
import { isLanguageLoaded, loadLanguage } from '../l10n/translation-tables';
import {
  appRouteObserver,
  type NavigatorObserver,
  observeRouteStack,
} from '../navigation/app-route-observer';
import { crashNavigatorObserver } from '../navigation/crash-navigator-observer';
import type { AppProvider } from '../providers/app-provider';
import { AppProviderRoot, useAppState } from '../providers/use-app-state';
import { log } from '../utils/log';
import { BrandingContext, type BrandingSource, LocalizationsContext } from './root-contexts';
import { resolveFrameLocale } from './supported-ui-locales';
import './lumo-player-app.css';

export interface LumoPlayerAppProps {
  /** The one state object of this run. */
  app: AppProvider;
  branding: BrandingSource;
  /** The navigator: its first route is the splash screen. */
  stack: RouteStack;
  /** Where the interface language goes as the crash key "locale". */
  crash: { setKey(key: string, value: string): boolean };
  /** In this order: the app's route observer, then the crash reporter's. */
  observers?: readonly NavigatorObserver[];
  /** Told of each build of the frame (diagnostics and tests). */
  onFrameBuild?: (languageCode: string) => void;
  /** History mirroring and the like, attached once the frame is up. */
  attach?: (stack: RouteStack) => () => void;
}

const delegate = new AppLocalizationsDelegate();

export function LumoPlayerApp(props: LumoPlayerAppProps) {
  return (
    <AppProviderRoot app={props.app}>
      <LocaleSelector {...props} />
    </AppProviderRoot>
  );
}

/** The language code alone, in canonical form ("iw" → "he"). */
function languageOnly(code: string): string {
  const tag = code.trim();
  if (tag === '') return 'en';
  return AppLocale.parse(tag).languageCode;
}

function LocaleSelector(props: LumoPlayerAppProps) {
  // A notification that leaves the language as it was selects the same text: nothing below rebuilds.
  const languageCode = useAppState((app) => languageOnly(app.locale));
  return <LocaleStep {...props} languageCode={languageCode} />;
}

const LocaleStep = memo(function LocaleStep(props: LumoPlayerAppProps & { languageCode: string }) {
  const { languageCode, crash } = props;
  useLayoutEffect(() => {
    try {
      crash.setKey('locale', languageCode);
    } catch (error) {
      log.debug('[App] locale key not set', error);
    }
  }, [crash, languageCode]);
  // The application loads a language's texts before it selects it; one selected otherwise shows in
  // English until its texts are in, and the frame is built again then.
  const loaded = isLanguageLoaded(languageCode);
  const [, setArrived] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadLanguage(languageCode).then(
      () => live && setArrived((n) => n + 1),
      (error: unknown) => log.warn(`[App] the texts of ${languageCode} did not load`, error),
    );
    return () => {
      live = false;
    };
  }, [languageCode, loaded]);
  const l10n = useMemo(() => {
    const locale = resolveFrameLocale(languageCode);
    return localizationsOf(delegate.isSupported(locale) && loaded ? locale : resolveFrameLocale('en'));
  }, [languageCode, loaded]);
  return <BrandingListener {...props} l10n={l10n} />;
});

/** The delegate's texts load synchronously: the new language shows in the frame where it changes. */
function localizationsOf(locale: AppLocale): AppLocalizations {
  return new AppLocalizations(locale);
}

function BrandingListener(props: LumoPlayerAppProps & { l10n: AppLocalizations }) {
  const { branding } = props;
  const revision = useSyncExternalStore(
    (listener) => branding.addListener(listener),
    () => branding.revision,
  );
  return <AppFrame {...props} revision={revision} />;
}

function AppFrame(props: LumoPlayerAppProps & { l10n: AppLocalizations; revision: number }) {
  const { branding, stack, l10n, observers, attach, onFrameBuild } = props;
  onFrameBuild?.(l10n.languageCode);
  const title = branding.appName;
  useEffect(() => {
    document.title = title;
  }, [title]);
  const direction = l10n.textDirection;
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = l10n.languageCode;
    html.dir = direction;
  }, [l10n, direction]);
  useEffect(
    () => observeRouteStack(stack, observers ?? [appRouteObserver(), crashNavigatorObserver()]),
    [stack, observers],
  );
  useEffect(() => attach?.(stack), [attach, stack]);
  return (
    <LocalizationsContext.Provider value={l10n}>
      <BrandingContext.Provider value={branding}>
        <BrandThemeRoot branding={branding}>
          <Frame lang={l10n.languageCode} dir={direction}>
            <RouteStackView stack={stack} />
          </Frame>
        </BrandThemeRoot>
      </BrandingContext.Provider>
    </LocalizationsContext.Provider>
  );
}

function Frame({ lang, dir, children }: { lang: string; dir: 'ltr' | 'rtl'; children: ReactNode }) {
  return (
    <div className="tp-app-frame" lang={lang} dir={dir}>
      {children}
    </div>
  );
}
