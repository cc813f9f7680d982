/**
 * The system back action (the phone's back gesture or button, and the Escape key) closes the
 * surface on top: a sheet, a dialog, a drop-down, or the newest page of a page stack. It runs
 * through Ionic's back-button handlers ("backbutton" on the document, with Ionic's
 * `hardwareBackButton` on): open overlays dismiss themselves, and a page stack registers a
 * higher priority to pop first.
 *
 * The browser reports the phone's back action to a page only through a close watcher. One is
 * held only while a surface is open, so with nothing open the back action is the browser's
 * own and leaves the page as usual.
 */

export interface CloseWatcherLike {
  onclose: ((event: Event) => void) | null;
  destroy(): void;
}

export type CloseWatcherFactory = () => CloseWatcherLike;

/** The surfaces a back action closes; toasts pass by on their own. */
const surfaceSelector = 'ion-modal, ion-alert, ion-popover';

const surfaceEvents = [
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionPopoverDidPresent',
  'ionPopoverDidDismiss',
];

/** Ionic marks an overlay that is not presented with "overlay-hidden". */
export function openSurfaceCount(doc: Document): number {
  let count = 0;
  for (const element of doc.querySelectorAll(surfaceSelector)) {
    if (!element.classList.contains('overlay-hidden')) count++;
  }
  return count;
}

function browserCloseWatcher(win: Window): CloseWatcherFactory | null {
  const ctor = (win as Window & { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  return ctor === undefined ? null : () => new ctor();
}

/**
 * Starts routing back actions to the open surfaces; returns the function that stops it.
 * `createWatcher` stands in for the browser's close watcher (none where it has none).
 */
export function startBackAction(
  win: Window = window,
  createWatcher: CloseWatcherFactory | null = browserCloseWatcher(win),
): () => void {
  const doc = win.document;
  let watcher: CloseWatcherLike | null = null;

  const back = (): void => {
    doc.dispatchEvent(new Event('backbutton'));
  };

  const sync = (): void => {
    const open = openSurfaceCount(doc) > 0;
    if (open && watcher === null && createWatcher !== null) {
      try {
        const created = createWatcher();
        created.onclose = () => {
          if (watcher === created) watcher = null;
          back();
        };
        watcher = created;
      } catch (error) {
        console.log(`[talvexa] the back action cannot be watched: ${String(error)}`);
      }
    } else if (!open && watcher !== null) {
      const done = watcher;
      watcher = null;
      done.onclose = null;
      done.destroy();
    }
  };

  // Escape takes the same road, so that a page stack pops before its overlay closes.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || openSurfaceCount(doc) === 0) return;
    event.preventDefault();
    event.stopPropagation();
    back();
  };

  for (const name of surfaceEvents) doc.addEventListener(name, sync);
  win.addEventListener('keydown', onKeyDown, true);
  sync();
  return () => {
    for (const name of surfaceEvents) doc.removeEventListener(name, sync);
    win.removeEventListener('keydown', onKeyDown, true);
    if (watcher !== null) {
      watcher.onclose = null;
      watcher.destroy();
      watcher = null;
    }
  };
}
