/** Texts and small decisions the screens draw from, kept apart from the drawing. */
import { languageByCode } from '../shared/config.js';
import { failureMessage } from '../shared/failure.js';
import { downloadPageUrl } from '../shared/site.js';
import type { EngineFields, StateName, TranscriptInfo, TurnData } from '../shared/protocol.js';

/** A fraction as a whole percentage, halves rounded upward. */
export function percentText(fraction: number): string {
  return String(Math.floor(fraction * 100 + 0.5));
}

/** The setup screen's progress line: the label, two spaces, the percentage. */
export function setupProgressText(label: string, fraction: number): string {
  return `${label}  ${percentText(fraction)}%`;
}

/** A progress bar shows its value only strictly between 0 and 1; otherwise it moves on its own. */
export function isDeterminate(fraction: number): boolean {
  return fraction > 0 && fraction < 1;
}

/** A number with exactly one decimal, e.g. "0.8". */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** A file size in kilobytes with one decimal, e.g. "1.5 KB". */
export function kilobytesText(bytes: number): string {
  return `${oneDecimal(bytes / 1024)} KB`;
}

/** The pause slider's value label while it is dragged. */
export function pauseLabel(seconds: number): string {
  const tenths = Math.round(seconds * 10);
  if (tenths <= 6) return 'Snappy';
  if (tenths >= 10) return 'Patient';
  return 'Balanced';
}

/** Snaps a slider value to tenths, so 0.7000000000000001 is stored as 0.7. */
export function toTenths(value: number): number {
  return Math.round(value * 10) / 10;
}

/** "3 turns", "1 turn". */
export function turnsText(count: number): string {
  return count === 1 ? '1 turn' : `${count} turns`;
}

/** A transcript row's second line: its languages and turns, then its size. */
export function transcriptFacts(file: TranscriptInfo): string {
  const size = kilobytesText(file.size);
  const summary = file.summary;
  if (summary === undefined) return size;
  const parts = [summary.languages.join(' ↔ '), turnsText(summary.turns), size].filter((p) => p !== '');
  return parts.join(' · ');
}

/** What the deletion question says of the transcript it would delete. */
export function deletionText(file: TranscriptInfo): string {
  const title = transcriptTitle(file.name);
  const summary = file.summary;
  const what =
    summary === undefined
      ? title
      : `${title} — ${[summary.languages.join(' ↔ '), turnsText(summary.turns)].filter((p) => p !== '').join(', ')}`;
  return `${what}. It is removed from this device for good.`;
}

const stampPattern = /(\d{4}-\d{2}-\d{2})_(\d{2})-(\d{2})/;

/** A transcript's display title: "{date}  {hh}:{mm}" from its name, or the name itself. */
export function transcriptTitle(pathOrName: string): string {
  const name = pathOrName.slice(pathOrName.lastIndexOf('/') + 1);
  const match = stampPattern.exec(name);
  if (match === null) return name;
  return `${match[1]}  ${match[2]}:${match[3]}`;
}

/** The name of a catalogue language as the screens show it: its own name for itself. */
export function languageLabel(code: string): string {
  return languageByCode(code).name;
}

type StatusFields = Pick<EngineFields, 'state' | 'autoDetect' | 'lockedA' | 'lockedB' | 'errorMessage'> &
  Partial<Pick<EngineFields, 'failure'>>;

/** The status line under the circle. */
export function statusText(engine: StatusFields): string {
  switch (engine.state) {
    case 'setup':
      return 'Preparing languages…';
    case 'idle':
      return 'Tap Start Conversation';
    case 'listening':
      if (engine.autoDetect && engine.lockedB === null) {
        return engine.lockedA === null
          ? 'Listening — speak in any language'
          : `Heard ${languageByCode(engine.lockedA).name} — now reply in the other language`;
      }
      return 'Listening — speak in either language';
    case 'transcribing':
      return 'Understanding…';
    case 'translating':
      return 'Translating…';
    case 'speaking':
      return 'Speaking… tap the circle to interrupt';
    case 'error':
      // The failure's opening words, its plain reason and what to do; the text itself is under "Details".
      if (engine.errorMessage !== null && engine.failure != null) return failureMessage(engine.failure);
      return engine.errorMessage ?? 'Something went wrong';
  }
}

/** The auto-detect banner's line. */
export function autoBannerText(lockedA: string | null, lockedB: string | null): string {
  if (lockedA === null) return 'Languages will be detected automatically';
  if (lockedB === null) return `${languageLabel(lockedA)}  ↔  ?`;
  return `${languageLabel(lockedA)}  ↔  ${languageLabel(lockedB)}`;
}

/** The engine is running: active, and neither idle nor in error. */
export function isRunning(engine: Pick<EngineFields, 'active' | 'state'>): boolean {
  return engine.active && engine.state !== 'idle' && engine.state !== 'error';
}

/** Whether the turn's bubble goes on the left. */
export function isLeftTurn(
  turn: Pick<TurnData, 'sourceLang'>,
  engine: Pick<EngineFields, 'autoDetect' | 'lockedA' | 'langA'>,
): boolean {
  const reference = engine.autoDetect ? (engine.lockedA ?? turn.sourceLang) : engine.langA;
  return turn.sourceLang === reference;
}

export type BubbleForm = 'pending' | 'failed' | 'detected' | 'translated';

export function bubbleForm(turn: Pick<TurnData, 'pending' | 'failed' | 'translatedText'>): BubbleForm {
  if (turn.pending) return 'pending';
  if (turn.failed) return 'failed';
  if (turn.translatedText === '') return 'detected';
  return 'translated';
}

/** The clipboard text of a turn in both languages. */
export function bothLanguagesText(
  turn: Pick<TurnData, 'sourceLang' | 'targetLang' | 'sourceText' | 'translatedText'>,
): string {
  const source = languageByCode(turn.sourceLang);
  const target = languageByCode(turn.targetLang);
  return `${source.flag} ${turn.sourceText}\n${target.flag} ${turn.translatedText}`;
}

/** The feedback mail link. */
export function feedbackMailUri(address: string): string {
  return `mailto:${address}?subject=Talvexa%20Translate%20feedback`;
}

export function shareAppText(siteHost: string): string {
  return (
    'Talvexa Translate: a free app that translates spoken conversations both ways, fully offline. ' +
    `Get it at ${downloadPageUrl(siteHost)} (or scan the QR code).`
  );
}

export const shareAppSubject = 'Talvexa Translate: free offline conversation translator';

/** Whether the haptic pulse is due for this change of state. */
export function isListeningAfterSpeech(previous: StateName, next: StateName): boolean {
  return previous === 'speaking' && next === 'listening';
}
