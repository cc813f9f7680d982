import { homedir } from 'node:os';
import { join } from 'node:path';

/** The application's private folders. */
export interface AppDirectories {
  /** Private support folder: models, translation packs, preferences. */
  readonly support: string;
  /** Private documents folder: transcripts. */
  readonly documents: string;
  /** Temporary folder: cue and speech audio files. */
  readonly temporary: string;
}

/** The folders under one data root. */
export function directoriesUnder(root: string): AppDirectories {
  return Object.freeze({
    support: join(root, 'support'),
    documents: join(root, 'documents'),
    temporary: join(root, 'tmp'),
  });
}

/** The per-user default data root. */
export function defaultDataRoot(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && xdg.length > 0 ? xdg : join(homedir(), '.local', 'share'), 'talvexa-translate');
}
