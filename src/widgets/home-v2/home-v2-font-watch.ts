// Measured widths are only as good as the fonts they were measured with: a font that arrives late
// (the bundled Inter still loading, a fall-back face fetched for a new script) changes them. The
// watch empties the owner's measure cache on every change and redraws the owner while it is shown,
// so layouts memoised on the measure's generation are computed again.
import { useEffect, useState } from 'react';
import { HomeV2TextMeasure } from './home-v2-text-measure';

/** The platform's notice that the fonts in use changed. */
export interface FontChangeNotifier {
  /** Registers a listener; the returned function removes it. */
  listen(onChange: () => void): () => void;
}

/** Font changes of a document: every finished batch of font loads. */
export function documentFontChanges(doc: Document | undefined = globalThis.document): FontChangeNotifier {
  return {
    listen(onChange) {
      const fonts = doc?.fonts;
      if (fonts === undefined || typeof fonts.addEventListener !== 'function') return () => {};
      const handler = () => onChange();
      fonts.addEventListener('loadingdone', handler);
      return () => fonts.removeEventListener('loadingdone', handler);
    },
  };
}

/**
 * Watches the fonts for a view that owns `measure`: on a change the cache is reset and the view
 * drawn again. Gives the measure's generation, for memoising layouts on it.
 */
export function useHomeV2FontWatch(
  measure: HomeV2TextMeasure,
  notifier: FontChangeNotifier = defaultNotifier(),
): number {
  const [, redraw] = useState(0);
  useEffect(() => {
    let shown = true;
    const stop = notifier.listen(() => {
      measure.reset();
      if (shown) redraw((n) => n + 1);
    });
    return () => {
      shown = false;
      stop();
    };
  }, [measure, notifier]);
  return measure.generation;
}

/** A text measure owned by the calling view, kept for its lifetime and watched for font changes. */
export function useHomeV2TextMeasure(notifier?: FontChangeNotifier): HomeV2TextMeasure {
  const [measure] = useState(() => new HomeV2TextMeasure());
  useHomeV2FontWatch(measure, notifier);
  return measure;
}

let shared: FontChangeNotifier | null = null;
function defaultNotifier(): FontChangeNotifier {
  shared ??= documentFontChanges();
  return shared;
}
