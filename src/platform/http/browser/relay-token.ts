import { RUNTIME_CONFIG_ELEMENT_ID, type RuntimeConfig } from '../relay-protocol';

/** The run-time config the companion server wrote into the page, or undefined when there is none or it does
 * not have the expected shape. */
export function readRuntimeConfig(doc: Document = document): RuntimeConfig | undefined {
  const text = doc.getElementById(RUNTIME_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return undefined;
    const { relayToken, settings } = value as Partial<RuntimeConfig>;
    if (typeof relayToken !== 'string') return undefined;
    const plainSettings: Record<string, string> = {};
    if (settings && typeof settings === 'object') {
      for (const [k, v] of Object.entries(settings)) if (typeof v === 'string') plainSettings[k] = v;
    }
    return { relayToken, settings: plainSettings };
  } catch {
    return undefined;
  }
}

/** The per-run relay token of this page; '' when the page was not served by the companion server. */
export function readRelayToken(doc: Document = document): string {
  return readRuntimeConfig(doc)?.relayToken ?? '';
}
