/**
 * The spoken language as the conversation decides it: each espeak-ng clip is a turn in
 * conversations of its language and English, routed by the conversation's own `TurnRouter` with
 * the application's text identifier (fastText lid.176, the engine's confidence threshold) on the
 * transcript the speech worker gave. A clip in language X is heard in the pair X–English; an
 * English clip in English with each of the other fifteen catalogue languages. Each pair is routed
 * twice: chosen by the users (fixed pair) and learned by auto-detection with both languages
 * already locked. Used by the real-model tests and `npm run bench -- recognition`.
 */
import { languageCatalogue } from '../../src/shared/config.js';
import {
  identifierConfidence,
  TurnRouter,
  type RoutingHost,
} from '../../src/services/conversation_engine/routing.js';
import { isHallucination } from '../../src/services/conversation_engine/text_rules.js';
import { FastTextIdentifierFactory } from '../../src/services/language_services/language_identifier.js';
import type { LanguageIdentifier } from '../../src/services/language_services/types.js';
import type { Clip } from './recognition_run.js';

/** A clip and what a recogniser made of each of its utterances. */
export interface Recognition {
  readonly clip: Clip;
  readonly results: readonly { readonly text: string; readonly lang: string }[];
}

export const routingModes = ['fixed pair', 'auto-detect, locked'] as const;
export type RoutingMode = (typeof routingModes)[number];

/** A conversation's two languages, A and B. */
export type Pair = readonly [string, string];

/** What became of one utterance of a turn. */
export type Outcome =
  | { readonly kind: 'routed'; readonly source: string }
  | { readonly kind: 'skipped'; readonly notice: string }
  | { readonly kind: 'nothing heard' };

/** One utterance as the worker recognised it and as the identifier names its text. */
export interface Recognised {
  readonly text: string;
  /** Whisper's own language. */
  readonly whisper: string;
  /** The identifier's answer on the text ("und" when it cannot tell). */
  readonly identified: string;
}

/** One clip heard as a turn of one conversation. */
export interface RoutedTurn {
  readonly clipId: string;
  readonly lang: string;
  readonly pair: Pair;
  readonly mode: RoutingMode;
  readonly utterances: readonly (Recognised & { readonly outcome: Outcome })[];
  /** Every utterance routed from the clip's own language. */
  readonly right: boolean;
}

const english = 'en';
const others = languageCatalogue.map((l) => l.code).filter((c) => c !== english);

/** The conversations a clip of `lang` is heard in: the pair's other language for each. */
export const partnersOf = (lang: string): readonly string[] => (lang === english ? others : [english]);

class MeasuredHost implements RoutingHost {
  notices: string[] = [];
  readonly settings: RoutingHost['settings'];

  constructor(
    pair: Pair,
    mode: RoutingMode,
    readonly languageId: LanguageIdentifier,
  ) {
    this.settings = { langA: pair[0], langB: pair[1], autoDetect: mode !== 'fixed pair' };
  }

  notifySkip(message: string): void {
    this.notices.push(message);
  }

  addTurn(): void {}
  notifyObservers(): void {}
  async ensureLanguageLoaded(): Promise<void> {}
}

/** A router in `mode` for the pair; in auto-detect mode both languages are locked first, A then B. */
async function routerFor(host: MeasuredHost, mode: RoutingMode): Promise<TurnRouter> {
  const router = new TurnRouter(host);
  if (mode === 'auto-detect, locked') {
    await router.routeFor(host.settings.langA, '…');
    await router.routeFor(host.settings.langB, '…');
    if (router.lockedA !== host.settings.langA || router.lockedB !== host.settings.langB)
      throw new Error(`auto-detection did not lock ${host.settings.langA}–${host.settings.langB}`);
  }
  return router;
}

async function routeOne(
  router: TurnRouter,
  host: MeasuredHost,
  text: string,
  whisper: string,
): Promise<Outcome> {
  if (text === '' || isHallucination(text)) return { kind: 'nothing heard' };
  host.notices = [];
  const route = await router.routeFor(whisper, text);
  if (route !== null) return { kind: 'routed', source: route.source };
  return { kind: 'skipped', notice: host.notices.at(-1) ?? '(no notice)' };
}

/** The router logs each identification; the measurement keeps its own record instead. */
async function withoutRoutingLog<T>(body: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.startsWith('[talvexa] langid') || line.startsWith('[talvexa] auto:')) return;
    log(...args);
  };
  try {
    return await body();
  } finally {
    console.log = log;
  }
}

/** The conversations a clip is heard in by default: its language, A, with each partner, B. */
export const ownConversations = (lang: string): readonly Pair[] =>
  partnersOf(lang).map((partner) => [lang, partner] as const);

/**
 * Every espeak-ng clip of `heard` routed in each of its conversations (by default its own:
 * `ownConversations`), in both modes.
 */
export async function routeEspeakClips(
  heard: readonly Recognition[],
  conversationsOf: (lang: string) => readonly Pair[] = ownConversations,
): Promise<RoutedTurn[]> {
  const identifier = new FastTextIdentifierFactory().createLanguageIdentifier(identifierConfidence);
  try {
    return await withoutRoutingLog(async () => {
      const turns: RoutedTurn[] = [];
      for (const h of heard.filter((x) => x.clip.kind === 'espeak')) {
        const recognised: Recognised[] = [];
        for (const r of h.results)
          recognised.push({
            text: r.text,
            whisper: r.lang,
            identified: await identifier.identifyLanguage(r.text),
          });
        for (const pair of conversationsOf(h.clip.lang)) {
          for (const mode of routingModes) {
            const host = new MeasuredHost(pair, mode, identifier);
            const router = await routerFor(host, mode);
            const utterances = [];
            for (const u of recognised)
              utterances.push({ ...u, outcome: await routeOne(router, host, u.text, u.whisper) });
            const right =
              utterances.length > 0 &&
              utterances.every((u) => u.outcome.kind === 'routed' && u.outcome.source === h.clip.lang);
            turns.push({ clipId: h.clip.id, lang: h.clip.lang, pair, mode, utterances, right });
          }
        }
      }
      return turns;
    });
  } finally {
    identifier.close();
  }
}

/** The first utterance of a turn that was not routed from the clip's own language. */
const firstWrong = (turn: RoutedTurn) =>
  turn.utterances.find((u) => !(u.outcome.kind === 'routed' && u.outcome.source === turn.lang));

/** How one wrong turn went: "as en (whisper en, text und)", "skipped (whisper pl, text pl)", … */
export function failureOf(turn: RoutedTurn): string {
  const wrong = firstWrong(turn);
  if (wrong === undefined) return turn.utterances.length === 0 ? 'no utterance' : '';
  const heardAs = `whisper ${wrong.whisper}, text ${wrong.identified}`;
  switch (wrong.outcome.kind) {
    case 'routed':
      return `as ${wrong.outcome.source} (${heardAs})`;
    case 'skipped':
      return `skipped (${heardAs})`;
    case 'nothing heard':
      return 'nothing heard';
  }
}

/** The same in a word or two: "as en", "skipped as pl", "nothing heard". */
export function shortFailureOf(turn: RoutedTurn): string {
  const wrong = firstWrong(turn);
  if (wrong === undefined) return turn.utterances.length === 0 ? 'no utterance' : '';
  switch (wrong.outcome.kind) {
    case 'routed':
      return `as ${wrong.outcome.source}`;
    case 'skipped':
      return `skipped as ${wrong.whisper}`;
    case 'nothing heard':
      return 'nothing heard';
  }
}

/** A clip is named right in a mode when every conversation it is heard in routes it right. */
export function clipsRight(turns: readonly RoutedTurn[], mode: RoutingMode): { right: number; of: number } {
  const byClip = new Map<string, boolean>();
  for (const t of turns.filter((x) => x.mode === mode))
    byClip.set(t.clipId, (byClip.get(t.clipId) ?? true) && t.right);
  return { right: [...byClip.values()].filter(Boolean).length, of: byClip.size };
}

/** Per language: clips routed right in every conversation, and how the others went ("as en ×2"). */
export function byLanguage(
  turns: readonly RoutedTurn[],
  mode: RoutingMode,
): Map<string, { right: number; of: number; failures: string }> {
  const out = new Map<string, { right: number; of: number; failures: string }>();
  for (const lang of new Set(turns.map((t) => t.lang))) {
    const mine = turns.filter((t) => t.mode === mode && t.lang === lang);
    const counts = new Map<string, number>();
    for (const t of mine.filter((x) => !x.right)) {
      const what = lang === english ? `${shortFailureOf(t)} with ${t.pair[1]}` : shortFailureOf(t);
      counts.set(what, (counts.get(what) ?? 0) + 1);
    }
    const failures = [...counts].map(([what, n]) => (n > 1 ? `${what} ×${n}` : what)).join(', ');
    out.set(lang, { ...clipsRight(mine, mode), failures });
  }
  return out;
}

/** A clip and the recogniser's probability of each language for each of its utterances. */
export interface LanguageScores {
  readonly clip: Clip;
  readonly results: readonly { readonly languages: Readonly<Record<string, number>> }[];
}

/**
 * Clips named right if the recogniser's own language decision were limited to the conversation's
 * two languages (the likelier of the two, whatever else it heard), in every conversation the clip
 * is heard in. No guard for a third language: this is what such a decision could reach at most.
 */
export function pairLimitedRight(scores: readonly LanguageScores[]): { right: number; of: number } {
  const espeak = scores.filter((s) => s.clip.kind === 'espeak');
  const right = espeak.filter(
    ({ clip, results }) =>
      results.length > 0 &&
      partnersOf(clip.lang).every((partner) =>
        results.every((r) => (r.languages[clip.lang] ?? 0) > (r.languages[partner] ?? 0)),
      ),
  ).length;
  return { right, of: espeak.length };
}
