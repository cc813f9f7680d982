import { basename, dirname, resolve } from 'node:path';
import type { PageHub } from '../page_hub.js';
import { servedAudioName } from '../../shared/protocol.js';
import type { AudioPlayer } from '../../platform/audio_player.js';

export interface PagePlayerOptions {
  /** The temporary folder, the only place played files may come from. */
  temporaryDir: () => string;
  /** The URL under which the page fetches a served audio file of this name. */
  urlFor: (name: string) => string;
  /** How long the page may take to start playback. */
  startTimeoutMs?: number;
}

/**
 * One of the page's two players. Play tells the active page to fetch the file from the host
 * and resolves once the page reports that playback started; stop is sent at once.
 */
export class PagePlayer implements AudioPlayer {
  private disposed = false;
  private plays = 0;

  constructor(
    private readonly hub: PageHub,
    readonly index: 0 | 1,
    private readonly options: PagePlayerOptions,
  ) {}

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('Audio player is disposed');
    const name = basename(path);
    if (resolve(dirname(path)) !== resolve(this.options.temporaryDir()) || !servedAudioName.test(name)) {
      throw new Error(`Only the speech and cue files of the temporary folder can be played, not ${path}`);
    }
    if (this.hub.current === null) throw new Error('No page is connected to play audio');
    // The files are rewritten under the same names; a fresh query keeps the page from caching.
    const base = this.options.urlFor(name);
    const url = `${base}${base.includes('?') ? '&' : '?'}v=${++this.plays}`;
    const player = this.index;
    const answer = await this.hub.request(
      (id) => ({ type: 'player.play', id, player, url }),
      this.options.startTimeoutMs ?? 10_000,
    );
    // An active page that leaves cuts its playback short, as a stop would; the host ends the
    // conversation at the same moment, so this is not a failure of the turn.
    if (answer.gone === true) return;
    if (!answer.ok) throw new Error(`The page could not play ${name}: ${answer.error ?? 'no reason given'}`);
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.hub.send({ type: 'player.stop', player: this.index });
  }

  dispose(): void {
    if (this.disposed) return;
    this.hub.send({ type: 'player.stop', player: this.index });
    this.disposed = true;
  }
}
