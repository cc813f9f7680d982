/**
 * Runs `work` holding the lock folder at `path`; waits while another live process holds it, and
 * takes over a lock its owner left behind.
 */
export declare function withBuildLock<T>(
  path: string,
  work: () => Promise<T>,
  options?: { onWait?: (pid: number) => void; timeoutMs?: number },
): Promise<T>;
/** Puts the finished folder `next` where `target` is, replacing what was there. */
export declare function moveIntoPlace(next: string, target: string): Promise<void>;
