// The link to a hymn in the web version of the hymnal, and the text a shared hymn is sent as.

/**
 * Settings of the build that sharing needs. The host's build settings carry the same address
 * (`webAppUrl`); a caller that has them passes theirs, and this default serves the rest.
 */
export const SHARE_CONFIG: { readonly webAppUrl: string } = Object.freeze({
  webAppUrl: 'https://web.vazorura.example',
});

/** The web version's path segment per language; any other code takes the Spanish one. */
export const SHARE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  es: 'himno',
  en: 'en/hymn',
  pt: 'pt/hino',
});

function segmentOf(lang: string): string {
  return Object.prototype.hasOwnProperty.call(SHARE_PATHS, lang) ? SHARE_PATHS[lang] : SHARE_PATHS.es;
}

/** The number as text, trimmed, without leading zeros but keeping the last digit ("007" → "7", "0" → "0"). */
function plainNumber(number: string | number): string {
  const text = String(number ?? '').trim();
  return text.replace(/^0+(?=.)/, '');
}

/**
 * The link of a hymn: the web address, the language's segment and the number. Neither the title
 * nor the version letter is part of it, so a link already sent never breaks.
 */
export function hymnUrl(lang: string, number: string | number, webAppUrl: string = SHARE_CONFIG.webAppUrl): string {
  const base = String(webAppUrl ?? '').replace(/\/+$/, '');
  return `${base}/${segmentOf(lang)}/${plainNumber(number)}`;
}

/** The share text: the filled message, a line break and the link. */
export function shareText(
  message: string,
  lang: string,
  number: string | number,
  webAppUrl: string = SHARE_CONFIG.webAppUrl,
): string {
  return `${message}\n${hymnUrl(lang, number, webAppUrl)}`;
}
