// Texts of the vendor backend that reach a screen. The backend is outside our
// control: a text that could carry a link or an address, or that is long
// enough to fill the screen, is not shown.

export const BACKEND_TEXT_MAX_CHARS = 80;

/** The text trimmed and cut to 80 characters; undefined when blank or when it holds "://" or "@". */
export function backendText(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes('://') || trimmed.includes('@')) return undefined;
  return Array.from(trimmed).slice(0, BACKEND_TEXT_MAX_CHARS).join('');
}
