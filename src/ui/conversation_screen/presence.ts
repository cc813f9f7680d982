/** How long an overlay's content is drawn: from its opening until its closing animation ends. */
import { useCallback, useState } from 'react';

export interface Presence {
  /** Draw the content: the overlay is open, or still closing. */
  drawn: boolean;
  /** For the overlay's `onDidDismiss`: the content goes, then `onClosed` runs. */
  onDidDismiss(): void;
}

/**
 * Keeps an overlay's content until the overlay has finished closing, so that it fades out
 * whole instead of collapsing to an empty frame the moment it is told to close.
 */
export function usePresence(isOpen: boolean, onClosed: () => void): Presence {
  const [closing, setClosing] = useState(false);
  // Open now: the content stays after `isOpen` turns false, until the dismissal ends.
  if (isOpen && !closing) setClosing(true);
  const onDidDismiss = useCallback(() => {
    setClosing(false);
    onClosed();
  }, [onClosed]);
  return { drawn: isOpen || closing, onDidDismiss };
}
