/** The conversation's turns as chat bubbles, newest at the bottom; only bubbles in view are built. */
import { IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactElement } from 'react';
import { languageByCode } from '../../shared/config.js';
import type { EngineFields, TurnData } from '../../shared/protocol.js';
import { bubbleForm, isLeftTurn } from '../format.js';
import { Icon } from '../icons.js';
import { LanguageTag } from '../language_tag.js';
import { usePress } from './long_press.js';

export interface TurnActions {
  replay(index: number): void;
  copy(turn: TurnData): void;
  enlarge(turn: TurnData): void;
}

interface BubbleProps {
  turn: TurnData;
  index: number;
  left: boolean;
  actions: TurnActions;
}

function TranslatedBubble({ turn, index, left, actions }: BubbleProps): ReactElement {
  const press = usePress(
    () => actions.replay(index),
    () => actions.enlarge(turn),
  );
  const source = languageByCode(turn.sourceLang);
  const target = languageByCode(turn.targetLang);
  return (
    <div
      className={`bubble ${left ? 'left' : 'right'} translated`}
      data-form="translated"
      {...press}
      onKeyDown={(event) => {
        if (isEnlargeKey(event)) {
          event.preventDefault();
          actions.enlarge(turn);
        }
      }}
    >
      {/* The bubble's own control, under its whole face: Tab reaches it, Enter or Space replays. */}
      <button
        type="button"
        className="bubble-press"
        aria-label={`Replay: ${turn.translatedText}`}
        aria-keyshortcuts={enlargeKeys}
      />
      <div className="bubble-source secondary">
        <LanguageTag code={source.code} /> <span lang={source.code}>{turn.sourceText}</span>
      </div>
      <div className="bubble-translation-row">
        <div className="bubble-translation">
          <LanguageTag code={target.code} /> <span lang={target.code}>{turn.translatedText}</span>
        </div>
        <button
          type="button"
          className="bubble-copy"
          aria-label="Copy both languages"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            actions.copy(turn);
          }}
        >
          <Icon name="copy" size={16} />
        </button>
        <span className="bubble-replay" aria-hidden="true">
          <Icon name="replay" size={16} />
        </span>
      </div>
    </div>
  );
}

/** The note of a turn whose translation failed; the status line says why. */
export const notTranslated = 'Not translated';

/** The keys that open a turn's enlarged view: Shift+Enter, or the menu key. */
export const enlargeKeys = 'Shift+Enter ContextMenu';

function isEnlargeKey(event: KeyboardEvent): boolean {
  return (event.key === 'Enter' && event.shiftKey) || event.key === 'ContextMenu';
}

function PlainBubble({ turn, left }: BubbleProps): ReactElement {
  const form = bubbleForm(turn);
  const source = languageByCode(turn.sourceLang);
  return (
    <div className={`bubble ${left ? 'left' : 'right'} ${form}`} data-form={form}>
      <div className="bubble-source prominent">
        <LanguageTag code={source.code} /> <span lang={source.code}>{turn.sourceText}</span>
      </div>
      {form === 'pending' ? (
        <div className="bubble-note">
          <IonSpinner name="circular" className="pending-spinner" aria-hidden="true" />
          <span>Translating…</span>
        </div>
      ) : form === 'failed' ? (
        <div className="bubble-note failed">{notTranslated}</div>
      ) : (
        <div className="bubble-note detected">Detected {source.name}</div>
      )}
    </div>
  );
}

/** One turn; redrawn only when the turn, its side or its place changes. */
export const Bubble = memo(function Bubble(props: BubbleProps): ReactElement {
  return bubbleForm(props.turn) === 'translated' ? (
    <TranslatedBubble {...props} />
  ) : (
    <PlainBubble {...props} />
  );
});

export interface TurnListProps extends Pick<EngineFields, 'autoDetect' | 'lockedA' | 'langA'> {
  turns: readonly TurnData[];
  actions: TurnActions;
}

/** Each snapshot brings a new list holding the same turn objects; that is no change. */
function sameProps(a: TurnListProps, b: TurnListProps): boolean {
  if (a.autoDetect !== b.autoDetect || a.lockedA !== b.lockedA || a.langA !== b.langA) return false;
  if (a.actions !== b.actions || a.turns.length !== b.turns.length) return false;
  return a.turns.every((turn, i) => turn === b.turns[i]);
}

const stickSlopPx = 8;
const estimatedRowPx = 88;

export const TurnList = memo(function TurnList({
  turns,
  autoDetect,
  lockedA,
  langA,
  actions,
}: TurnListProps): ReactElement {
  const engine = { autoDetect, lockedA, langA };
  const scrollRef = useRef<HTMLDivElement>(null);
  const spaceRef = useRef<HTMLDivElement>(null);
  // The list follows the newest turn unless the person has scrolled back in time. Whether it
  // rests at the bottom is decided by the person's scrolling only; a change of the list's own
  // height (the status above it growing or shrinking, a bubble measured anew) keeps it there.
  const pinned = useRef(true);
  const virtualizer = useVirtualizer({
    count: turns.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowPx,
    // Open at the newest turn.
    initialOffset: () => turns.length * estimatedRowPx,
    overscan: 3,
    getItemKey: (index) => `${index}:${turns[index]?.createdAt ?? 0}`,
  });
  const total = virtualizer.getTotalSize();
  const hasTurns = turns.length > 0;

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element !== null && pinned.current) element.scrollTop = element.scrollHeight;
  }, [turns.length, total]);

  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const follow = (): void => {
      if (pinned.current) element.scrollTop = element.scrollHeight;
    };
    const onScroll = (): void => {
      pinned.current = element.scrollHeight - element.scrollTop - element.clientHeight <= stickSlopPx;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(element);
    if (spaceRef.current !== null) observer?.observe(spaceRef.current);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [hasTurns]);

  if (turns.length === 0) {
    return (
      <div className="turn-list empty">
        <p className="turn-list-empty">Conversation will appear here</p>
      </div>
    );
  }

  return (
    <div className="turn-list" ref={scrollRef}>
      <div className="turn-list-floor">
        <div className="turn-list-space" ref={spaceRef} style={{ height: total }}>
          {virtualizer.getVirtualItems().map((item) => {
            const turn = turns[item.index];
            if (turn === undefined) return null;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="turn-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <Bubble turn={turn} index={item.index} left={isLeftTurn(turn, engine)} actions={actions} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}, sameProps);
