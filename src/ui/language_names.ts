/**
 * How the page names languages: the native name, the English name beside it, and a short tag of
 * the language's code drawn by the page itself (a flag stands for a country, and the system's
 * emoji font that draws flags is often missing).
 */
import { languageByCode, languageCatalogue } from '../shared/config.js';
import type { LanguageOffer } from '../shared/protocol.js';

const englishNames: Intl.DisplayNames | null =
  typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'language' }) : null;

/** The English name of a catalogue language, e.g. "German" for "de". */
export function englishName(code: string): string {
  return englishNames?.of(code) ?? languageByCode(code).name;
}

/** The tag drawn in place of a flag: the language's code in capitals, e.g. "DE". */
export function languageTag(code: string): string {
  return code.toUpperCase();
}

/** A download size for people: "about 98 MB". */
export function aboutMegabytes(bytes: number): string {
  return `about ${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

/** One language as the picker lists it. */
export interface PickerLanguage {
  code: string;
  name: string;
  english: string;
  /** null: the host has not said. */
  installed: boolean | null;
  downloadBytes: number;
}

/** The languages to offer: those the host lists, or the whole catalogue before it has looked. */
export function pickerLanguages(offers: readonly LanguageOffer[]): PickerLanguage[] {
  if (offers.length === 0) {
    return languageCatalogue.map(({ code, name }) => ({
      code,
      name,
      english: englishName(code),
      installed: null,
      downloadBytes: 0,
    }));
  }
  return offers.map(({ code, installed, downloadBytes }) => ({
    code,
    name: languageByCode(code).name,
    english: englishName(code),
    installed,
    downloadBytes,
  }));
}

/** Folds case and accents away, so "espanol" finds "Español" and "cestina" "Čeština". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The languages whose native name, English name or code contains every word of the query. */
export function searchLanguages(languages: readonly PickerLanguage[], query: string): PickerLanguage[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return [...languages];
  return languages.filter((language) => {
    const haystack = folded(`${language.name} ${language.english} ${language.code}`);
    return words.every((word) => haystack.includes(word));
  });
}
