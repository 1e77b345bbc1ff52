// Asks for one line of text in a dialog that works with the remote and with
// touch: a title, a search field pre-filled with the current text, and Paste,
// Cancel and Done. The buttons act only 400 ms after opening, so the OK that
// opened the prompt cannot answer it. Answers the text, untrimmed, or null
// when the user backed out. Password entry shows bullets with a reveal toggle.

import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { type Argb, withOpacity } from '../branding/color';
import { useBrandTheme } from '../design/brand-theme-root';
import { type FocusNode, FocusNode as FocusNodeClass, registerKeyHandler } from '../design/focus-keys';
import { RepeatInertFocus } from '../design/focus-wrappers';
import { GlowFocusCard } from '../design/glow-focus-card';
import { BARRIER_DIALOG, GuardedDialogRoute, swallowBackKeyUp } from '../design/guarded-dialog-route';
import type { RouteStack } from '../design/route-stack';
import { useRouteScope } from '../design/route-stack-view';
import { labelTextStyle, titleTextStyle } from '../design/text-styles';
import { AppLocalizations } from '../l10n/app-localizations';
import { screenSize } from '../platform/screen/screen-scale';
import { platformSystem } from '../platform/system/system';
import { cleanPastedText, graphemeLength, takeGraphemes } from './graphemes';
import { TextEditController } from './text-edit-controller';
import { isBackOrEscape, type TvSearchExit } from './text-entry-keys';
import {
  TvSearchField,
  type TvSearchFieldProps,
  type TvSearchFieldState,
  TvSearchStyle,
} from './tv-search-field';

/**
 * Holds back Done, Cancel, Paste and submitting from the field. Back is not held back and closes
 * the prompt at once.
 */
export const PROMPT_ARM_MS = 400;

export interface LumoTextPromptOptions {
  title: string;
  initialText: string;
  /**
   * Counted in graphemes when pasting, so an emoji built from several code points uses up one
   * place.
   */
  maxLength: number;
  hint?: string;
  keyboard?: TvSearchFieldProps['keyboardType'];
  /** Password entry: bullets, with a toggle that shows the text. */
  obscure?: boolean;
  /**
   * Without it the prompt's own texts are English.
   */
  l10n?: AppLocalizations;
}

/**
 * The entry point for callers, who await one promise and never handle the route themselves.
 */
export const LumoTextPrompt = {
  /** Pushes the prompt on the root stack; the entered text, or null. */
  async show(stack: RouteStack, options: LumoTextPromptOptions): Promise<string | null> {
    const route = new GuardedDialogRoute<string | null>(() => <LumoTextPromptDialog {...options} />, {
      barrierColor: BARRIER_DIALOG,
      name: options.title,
    });
    // A route that ends without a result counts as backing out. An empty text stays '' and is thus
    // distinct from null.
    return (await stack.push(route)) ?? null;
  },
};

/** The paste rule of the prompt: one line, no control characters, trimmed, cut to `maxLength` characters. */
export function promptPasteText(clipboard: string, maxLength: number): string | null {
  const clean = cleanPastedText(clipboard);
  // Null tells the caller that there is nothing to paste, so the current text stays instead of
  // being wiped by a blank clipboard.
  if (clean === '') return null;
  // With a limit of 40, a cleaned text of 41 graphemes loses its last one; one of exactly 40 is
  // returned unchanged.
  return graphemeLength(clean) > maxLength ? takeGraphemes(clean, maxLength) : clean;
}

const EditIcon = () => (
  <svg width="1em" height="1em" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  </svg>
);

function PromptButton(props: {
  label: string;
  accent: Argb;
  textColor: Argb;
  fill: Argb;
  onPressed: () => void;
  testKey: string;
  /**
   * Called each time the button is built, so the owner holds the node of the latest build.
   */
  onFocusNode?: (node: FocusNode) => void;
}) {
  return (
    <RepeatInertFocus
      builder={(node) => {
        props.onFocusNode?.(node);
        return (
          <GlowFocusCard
            focusNode={node}
            onTap={props.onPressed}
            borderRadius={12}
            padding="13px 18px"
            glow={false}
            accent={props.accent}
            background={props.fill}
            testKey={props.testKey}
            label={props.label}
          >
            <span style={{ ...labelTextStyle(props.textColor), fontSize: 14, fontWeight: 600 }}>
              {props.label}
            </span>
          </GlowFocusCard>
        );
      }}
    />
  );
}

/**
 * Three paths end the dialog: the buttons, the field's submit and exit events, and the Back
 * handler on the container. They all go through `close`, which lets only the first one answer.
 */
export function LumoTextPromptDialog(props: LumoTextPromptOptions): ReactNode {
  const { route, stack } = useRouteScope();
  const accent = useBrandTheme().accent;
  const texts = props.l10n ?? AppLocalizations.forLanguage('en');
  // Held in a ref because none of these values affects what is drawn: changing them causes no
  // render, and timers and pending promises read the current value, not one captured earlier.
  const s = useRef<{
    controller: TextEditController;
    fieldFocus: FocusNodeClass;
    doneFocus: FocusNode | null;
    armed: boolean;
    /**
     * Set by the first close and never reset, so a second key press cannot pop the route again.
     */
    closing: boolean;
    mounted: boolean;
  } | null>(null);
  // Filled on the first render only, so a later change of `initialText` does not overwrite what
  // the user has typed.
  s.current ??= {
    controller: new TextEditController(props.initialText),
    fieldFocus: new FocusNodeClass('lumo-prompt-field'),
    doneFocus: null,
    armed: false,
    closing: false,
    mounted: true,
  };
  const st = s.current;
  const fieldKey = useRef<TvSearchFieldState>(null);
  const ref = useRef<HTMLDivElement>(null);

  const close = (result: string | null) => {
    if (st.closing || !st.mounted) return;
    st.closing = true;
    if (route && stack) stack.popRoute(route as never, result);
  };
  // Serves both the Done button and submitting from the keyboard, so the arming delay covers both.
  const done = () => {
    if (st.armed) close(st.controller.text);
  };
  const cancel = () => {
    if (st.armed) close(null);
  };
  // A failed clipboard read ends quietly with the text unchanged. A successful paste replaces the
  // whole text and does not insert at the cursor.
  const paste = async () => {
    if (!st.armed) return;
    let text: string | null;
    try {
      text = await platformSystem().readClipboardText();
    } catch {
      return;
    }
    // Checked again after the wait, as the dialog may have closed while the clipboard was being
    // read.
    if (text === null || !st.mounted) return;
    const clean = promptPasteText(text, props.maxLength);
    if (clean !== null) st.controller.text = clean;
  };
  // Down hands focus to Done, and Back cancels even before the buttons are armed. Other exits are
  // ignored.
  const onExit = (exit: TvSearchExit) => {
    if (exit === 'down') st.doneFocus?.requestFocus();
    else if (exit === 'back') close(null);
  };

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup: if React runs the effect a second
    // time, the flag would otherwise stay false and `close` would do nothing.
    st.mounted = true;
    const timer = setTimeout(() => {
      st.armed = true;
      // Written straight to the element, as arming causes no render. Later renders leave it alone,
      // because the attribute in the markup is 'false' each time and React sees no change.
      ref.current?.setAttribute('data-armed', 'true');
    }, PROMPT_ARM_MS);
    return () => {
      st.mounted = false;
      clearTimeout(timer);
    };
  }, [st]);

  useLayoutEffect(() => {
    // Waits for the next frame before opening the keyboard, and does nothing if the dialog has
    // begun to close by then. The cleanup cancels a frame still pending.
    const id = requestAnimationFrame(() => {
      if (st.mounted && !st.closing) fieldKey.current?.openKeyboard();
    });
    return () => cancelAnimationFrame(id);
  }, [st]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Registered anew after every render, so the handler calls the current `close`; the returned
    // function removes the previous one.
    return registerKeyHandler(el, (event) => {
      if (swallowBackKeyUp(event) && isBackOrEscape(event)) return true;
      // Other keys return false and remain available to other handlers. Back is consumed in every
      // phase but closes only on down, so repeats and the release do nothing more here.
      if (!isBackOrEscape(event)) return false;
      if (event.phase === 'down') close(null);
      return true;
    });
  });

  // The 48 leaves room for the 24 margin on both sides: a screen 400 wide gives 352, and from 608
  // upwards the width stays at 560.
  const width = Math.min(560, screenSize().w - 48);
  return (
    <div
      ref={ref}
      data-key="lumo-prompt"
      data-armed="false"
      style={{
        width,
        boxSizing: 'border-box',
        background: '#191321',
        borderRadius: 20,
        border: '1px solid #261d33',
        padding: 24,
        margin: 24,
      }}
    >
      <div style={titleTextStyle()}>{props.title}</div>
      <div style={{ marginTop: 18 }}>
        <TvSearchField
          ref={fieldKey}
          controller={st.controller}
          focusNode={st.fieldFocus}
          hintText={props.hint ?? ''}
          focusedHint={texts.t('pressOkToType')}
          onSubmitted={done}
          onExit={onExit}
          style={TvSearchStyle.standard.copyWith({ fontSize: 16, height: 48, radius: 12 })}
          refocusOnChange={false}
          maxLength={props.maxLength}
          active={false}
          typeWhenFocused
          clearTooltip={texts.t('guideSearchClear')}
          tvMode
          icon={<EditIcon />}
          keyboardType={props.keyboard ?? 'text'}
          textInputAction="done"
          textCapitalization="none"
          inputFormatters={[]}
          obscure={props.obscure}
          revealLabel={texts.t('showPassword')}
          hideLabel={texts.t('hidePassword')}
          l10n={props.l10n}
          testKey="lumo-prompt-field"
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 22 }}>
        <PromptButton
          label={texts.t('actionPaste')}
          accent={accent}
          textColor={0xfff4effa}
          fill={0xff221a2e}
          onPressed={() => void paste()}
          testKey="lumo-prompt-paste"
        />
        <PromptButton
          label={texts.t('cancel')}
          accent={accent}
          textColor={0xfff4effa}
          fill={0xff221a2e}
          onPressed={cancel}
          testKey="lumo-prompt-cancel"
        />
        <PromptButton
          label={texts.t('actionDone')}
          accent={accent}
          textColor={accent}
          fill={withOpacity(accent, 0.15)}
          onPressed={done}
          testKey="lumo-prompt-done"
          onFocusNode={(node) => {
            // Stored while the button is being built and read only when the field reports a Down
            // exit.
            st.doneFocus = node;
          }}
        />
      </div>
    </div>
  );
}
