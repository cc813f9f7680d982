/**
 * Where the focus goes when a surface closes: back to the control that opened it. Only a person
 * using the keyboard sees it there; after a tap the control lets it go, so it shows no focus tile
 * until the next tap elsewhere.
 */

let keyboardLast = false;
let watching = false;

/** Listens first of all, on the window: overlays stop the keys they handle further in. */
function watch(doc: Document): void {
  const view = doc.defaultView;
  if (watching || view === null) return;
  watching = true;
  view.addEventListener('keydown', () => (keyboardLast = true), true);
  view.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/** Remembers what has the focus now; the returned call gives it back. */
export function rememberFocus(doc: Document = document): () => void {
  watch(doc);
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  return () => {
    if (opener === null || !opener.isConnected) return;
    if (keyboardLast) {
      // A control drawn in a shadow root (Ionic's buttons) takes the focus on its inner control.
      const inner = opener.shadowRoot?.querySelector<HTMLElement>('button, a, input, [tabindex]');
      (inner ?? opener).focus();
      return;
    }
    if (doc.activeElement === opener) opener.blur();
    opener.classList.remove('ion-focused');
  };
}
