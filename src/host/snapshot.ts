/** Turning the app and the engine into the snapshots the pages draw from. */
import type { TurnEntry } from '../shared/models.js';
import type { HostApp } from './host_app.js';
import type { LevelUpdate, Snapshot, TurnData } from '../shared/protocol.js';

export function turnData(entry: TurnEntry): TurnData {
  return {
    sourceLang: entry.sourceLang,
    targetLang: entry.targetLang,
    sourceText: entry.sourceText,
    translatedText: entry.translatedText,
    pending: entry.pending,
    failed: entry.failed,
    createdAt: entry.createdAt.getTime(),
  };
}

interface SentTurn {
  entry: TurnEntry;
  translatedText: string;
  pending: boolean;
  failed: boolean;
}

/**
 * Remembers which turns a connection already has, so each snapshot carries only the turns
 * from the first one that is new or changed. Turns are compared by identity and by their
 * mutable fields, which is cheap enough to run on every notification.
 */
export class TurnTracker {
  private sent: SentTurn[] = [];

  changes(entries: readonly TurnEntry[]): { turnsFrom: number; turns: TurnData[] } {
    let from = 0;
    const limit = Math.min(entries.length, this.sent.length);
    while (from < limit) {
      const had = this.sent[from];
      const now = entries[from];
      if (
        had.entry !== now ||
        had.translatedText !== now.translatedText ||
        had.pending !== now.pending ||
        had.failed !== now.failed
      )
        break;
      from++;
    }
    const turns = entries.slice(from).map(turnData);
    this.sent = this.sent.slice(0, from);
    for (let i = from; i < entries.length; i++) {
      const e = entries[i];
      this.sent.push({ entry: e, translatedText: e.translatedText, pending: e.pending, failed: e.failed });
    }
    return { turnsFrom: from, turns };
  }
}

/**
 * Tells, for one connection, when a snapshot differs from the one before it in the microphone
 * level only, so that the level can go out on its own. Every snapshot the connection is sent
 * (or would have been sent) passes through `levelOnly`.
 */
export class LevelChanges {
  private sentKey: string | null = null;
  private sentLevel: number | null = null;
  /** The voice collection's rows last seen: the same list until a new index arrives, so compared by identity. */
  private sentRows: unknown = null;

  /** The update to send instead of `snapshot`, or null when it must go in full. */
  levelOnly(snapshot: Snapshot): LevelUpdate | null {
    const engine = snapshot.engine;
    const key = JSON.stringify([
      snapshot.boot,
      snapshot.startupError,
      snapshot.startupFailure,
      snapshot.setup,
      snapshot.downloadAll,
      snapshot.recognition,
      // The collection's rows are thousands of characters; they change only by being replaced.
      engine === null ? null : { ...engine, micLevel: 0, collectionVoices: null },
      snapshot.turnCount,
    ]);
    const rows = engine?.collectionVoices ?? null;
    const levelOnly =
      engine !== null &&
      key === this.sentKey &&
      rows === this.sentRows &&
      snapshot.turns.length === 0 &&
      engine.micLevel !== this.sentLevel;
    this.sentKey = key;
    this.sentRows = rows;
    this.sentLevel = engine?.micLevel ?? null;
    return levelOnly ? { type: 'level', seq: snapshot.seq, micLevel: engine.micLevel } : null;
  }
}

export function buildSnapshot(app: HostApp, tracker: TurnTracker, seq: number): Snapshot {
  const engine = app.engine;
  const entries = engine?.entries ?? [];
  const { turnsFrom, turns } = tracker.changes(entries);
  return {
    type: 'snapshot',
    seq,
    boot: app.bootState,
    startupError: app.startupError,
    startupFailure: app.startupFailure,
    setup: app.setup,
    downloadAll: app.downloadAll,
    languages: app.languages,
    languageFetch: app.languageFetch,
    recognition: app.recognition,
    engine: engine === null ? null : engine.view,
    turnCount: entries.length,
    turnsFrom,
    turns,
  };
}
