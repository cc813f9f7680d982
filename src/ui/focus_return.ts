/**
 * Where the focus goes when a surface closes: back to the control that opened it, never to the
 * page itself. Its focus ring shows only when the surface was opened from the keyboard: a button
 * tapped open keeps no focus tile, even when the sheet is sent with the on-screen keyboard's key.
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
  const byKeyboard = keyboardLast;
  return () => {
    if (opener === null || !opener.isConnected) return;
    // A control drawn in a shadow root (Ionic's buttons) takes the focus on its inner control.
    const inner = opener.shadowRoot?.querySelector<HTMLElement>('button, a, input, [tabindex]');
    (inner ?? opener).focus({ preventScroll: true });
    if (!byKeyboard) opener.classList.remove('ion-focused');
  };
}
