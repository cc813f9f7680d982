import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder of the user's cache (`$XDG_CACHE_HOME`, else `~/.cache`) where the tools keep what
 * they make or fetch between runs: converted models, stand-ins, test speech.
 */
export function userCacheDir(...names: string[]): string {
  const xdg = process.env.XDG_CACHE_HOME;
  return join(xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.cache'), ...names);
}
