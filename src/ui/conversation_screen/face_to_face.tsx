/**
 * The face-to-face view: the screen split for two people across a table, the far half turned
 * round. Both halves show the same, newest turn, each in its reader's language (the words the
 * reader said, or their translation), each with the status and a prompt of its own. The circle
 * and Start/End sit between the halves, within reach of both.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import { languageByCode } from '../../shared/config.js';
import type { EngineFields, StateName, TurnData } from '../../shared/protocol.js';
import { LanguageTag } from '../language_tag.js';

type ReaderFields = Pick<EngineFields, 'autoDetect' | 'lockedA' | 'lockedB' | 'langA' | 'langB'>;

/** The two readers' languages: the chosen pair, or with auto-detection the languages locked so far. */
export function faceLanguages(engine: ReaderFields): { near: string | null; far: string | null } {
  return engine.autoDetect
    ? { near: engine.lockedA, far: engine.lockedB }
    : { near: engine.langA, far: engine.langB };
}

/** The newest turn that has something to show: heard, translating or translated. */
export function newestTurn(turns: readonly TurnData[]): TurnData | null {
  return turns.length === 0 ? null : turns[turns.length - 1];
}

/** What one reader sees of a turn. */
export type FaceLine =
  | { kind: 'translation'; text: string }
  | { kind: 'own'; text: string }
  | { kind: 'translating' }
  | { kind: 'notTranslated' };

/** A turn as the reader of `code` sees it, or null when it has nothing in their language. */
export function faceLineFor(turn: TurnData | null, code: string | null): FaceLine | null {
  if (turn === null || code === null) return null;
  if (turn.sourceLang === code) return { kind: 'own', text: turn.sourceText };
  if (turn.targetLang !== code) return null;
  if (turn.pending) return { kind: 'translating' };
  if (turn.translatedText === '') return turn.failed ? { kind: 'notTranslated' } : null;
  return { kind: 'translation', text: turn.translatedText };
}

export const unknownLanguageText = 'Language not detected yet';
export const youSaidText = 'You said';

/** What a half says while it has no turn to show. */
export function facePrompt(state: StateName, code: string | null): string {
  if (code === null) return 'Speak, and your language is found by itself';
  const name = languageByCode(code).name;
  return state === 'idle' || state === 'error'
    ? `Tap Start Conversation, then speak ${name}`
    : `Speak ${name} — the other person reads it here in theirs`;
}

const FaceHalf = memo(function FaceHalf({
  side,
  code,
  line,
  prompt,
  status,
}: {
  side: 'near' | 'far';
  code: string | null;
  line: FaceLine | null;
  prompt: string;
  status: string;
}): ReactElement {
  let body: ReactNode;
  if (line === null) body = <p className="face-prompt">{prompt}</p>;
  else if (line.kind === 'translation')
    body = (
      <div className="face-translation" lang={code ?? undefined}>
        {line.text}
      </div>
    );
  else if (line.kind === 'own')
    body = (
      <div className="face-own" lang={code ?? undefined}>
        <span className="face-own-label">{youSaidText}</span>
        {line.text}
      </div>
    );
  else if (line.kind === 'translating') body = <p className="face-prompt">Translating…</p>;
  else body = <p className="face-prompt">Not translated</p>;
  return (
    <section className={`face-half ${side}`} aria-label={side === 'near' ? 'Speaker 1' : 'Speaker 2'}>
      <div className="face-language">
        {code === null ? (
          unknownLanguageText
        ) : (
          <>
            <LanguageTag code={code} /> {languageByCode(code).name}
          </>
        )}
      </div>
      <div className="face-turn" aria-live="polite">
        {body}
      </div>
      {/* The middle's status line is the one read aloud; this is its copy for this reader. */}
      <div className="face-half-status" aria-hidden="true">
        {status}
      </div>
    </section>
  );
});

export interface FaceToFaceViewProps {
  engine: ReaderFields & Pick<EngineFields, 'state'>;
  turns: readonly TurnData[];
  /** The status line, shown in each half. */
  statusText: string;
  /** The circle, the level and Start/End, drawn between the halves. */
  controls: ReactElement;
}

export function FaceToFaceView({ engine, turns, statusText, controls }: FaceToFaceViewProps): ReactElement {
  const { near, far } = faceLanguages(engine);
  const turn = newestTurn(turns);
  return (
    <div className="face-to-face">
      <FaceHalf
        side="far"
        code={far}
        line={faceLineFor(turn, far)}
        prompt={facePrompt(engine.state, far)}
        status={statusText}
      />
      <div className="face-controls">{controls}</div>
      <FaceHalf
        side="near"
        code={near}
        line={faceLineFor(turn, near)}
        prompt={facePrompt(engine.state, near)}
        status={statusText}
      />
    </div>
  );
}
