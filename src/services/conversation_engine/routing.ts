import { isSupportedLanguage, languageCatalogue } from '../../shared/config.js';
import { errorText } from '../../shared/errors.js';
import { TurnEntry } from '../../shared/models.js';
import type { LanguageIdentifier } from '../language_services/types.js';
import { collapseRepeats, snippet } from './text_rules.js';

/** Source and target language of a turn. */
export type Route = { readonly source: string; readonly target: string };

/** How sure the text identifier must be before its answer counts. */
export const identifierConfidence = 0.6;

const allCodes: ReadonlySet<string> = new Set(languageCatalogue.map((l) => l.code));

export const notices = {
  nothingHeard: 'Didn’t catch that — please try again',
  unsupported: (s: string) => `Heard “${s}” but it didn’t sound like a supported language`,
  thirdLanguage: (s: string) => `Heard “${s}” but it didn’t match either locked language`,
  unclearPair: (s: string) => `Heard “${s}” but couldn’t tell which language — try a longer sentence`,
};

/** What routing needs of the conversation: the pair and a way to report what it learns. */
export interface RoutingHost {
  readonly settings: { readonly langA: string; readonly langB: string; readonly autoDetect: boolean };
  readonly languageId: LanguageIdentifier;
  notifySkip(message: string): void;
  /** Keeps a turn that was heard but is not translated. */
  addTurn(turn: TurnEntry): void;
  /** What routing shows (the locked languages) has changed. */
  notifyObservers(): void;
  ensureLanguageLoaded(code: string): Promise<void>;
}

/**
 * Decides which way a heard text is translated, learning the pair in auto-detect mode: the first
 * two languages heard are locked, A then B, until the next conversation begins.
 */
export class TurnRouter {
  private locked: { a: string | null; b: string | null } = { a: null, b: null };

  constructor(private readonly host: RoutingHost) {}

  get lockedA(): string | null {
    return this.locked.a;
  }

  get lockedB(): string | null {
    return this.locked.b;
  }

  /** A new conversation learns its pair afresh. */
  reset(): void {
    this.locked = { a: null, b: null };
  }

  /** The proposed code when it is a candidate, else the identifier's answer when that is one. */
  async refineDetectedLang(lang: string, text: string, candidates: ReadonlySet<string>): Promise<string> {
    if (candidates.has(lang)) return lang;
    const identified = await this.identify(lang, text);
    return identified !== null && candidates.has(identified) ? identified : lang;
  }

  /** The identifier's answer on the text, or null when it failed. */
  private async identify(lang: string, text: string): Promise<string | null> {
    try {
      const identified = await this.host.languageId.identifyLanguage(text);
      console.log(`[talvexa] langid: whisper=${lang} text=${identified}`);
      return identified;
    } catch (error) {
      console.log(`[talvexa] langid failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Auto-detect mode: any catalogue language. Once both are locked the conversation is a pair
   * like a chosen one, so a language outside it is first checked against the text: Whisper can
   * name a neighbour of the language whose words it wrote. Otherwise as before the lock.
   */
  private async refineAutoDetected(lang: string, text: string): Promise<string> {
    const { a, b } = this.locked;
    if (a === null || b === null || lang === a || lang === b) {
      return this.refineDetectedLang(lang, text, allCodes);
    }
    const identified = await this.identify(lang, text);
    if (identified === a || identified === b) return identified;
    return !allCodes.has(lang) && identified !== null && allCodes.has(identified) ? identified : lang;
  }

  async routeFor(lang: string, text: string): Promise<Route | null> {
    const { langA, langB, autoDetect } = this.host.settings;
    if (autoDetect) return this.routeAutoDetect(await this.refineAutoDetected(lang, text), text);
    const l = await this.refineDetectedLang(lang, text, new Set([langA, langB]));
    if (l !== langA && l !== langB) {
      this.host.notifySkip(notices.unclearPair(snippet(text)));
      return null;
    }
    const source = l === langB ? langB : langA;
    const target = source === langA ? langB : langA;
    return { source, target };
  }

  private async routeAutoDetect(l: string, text: string): Promise<Route | null> {
    const host = this.host;
    if (!isSupportedLanguage(l)) {
      host.notifySkip(notices.unsupported(snippet(text)));
      return null;
    }
    const { a, b } = this.locked;
    if (a === null) {
      this.locked = { a: l, b: null };
      console.log(`[talvexa] auto: locked A=${l}`);
    } else if (b !== null) {
      if (l !== a && l !== b) {
        host.notifySkip(notices.thirdLanguage(snippet(text)));
        return null;
      }
      return l === b ? { source: b, target: a } : { source: a, target: b };
    } else if (l !== a) {
      this.locked = { a, b: l };
      console.log(`[talvexa] auto: locked B=${l}`);
      await host.ensureLanguageLoaded(a);
      await host.ensureLanguageLoaded(l);
      return { source: l, target: a };
    }
    // The first speaker's language, heard alone: kept as a turn, not translated.
    host.addTurn(new TurnEntry(l, collapseRepeats(text), l));
    host.notifyObservers();
    return null;
  }
}
