/** Window sizes the screens lay themselves out for, as media queries the page can watch. */
import { useEffect, useState } from 'react';

/**
 * Room for a panel beside the conversation: a tablet or desktop window, or a phone held
 * sideways (whose height a bottom sheet would not fit).
 */
export const sidePanelQuery = '(min-width: 768px), (orientation: landscape) and (max-height: 540px)';

/** Whether the window matches `query` now; follows its changes. */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() =>
    typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : false,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(query);
    const onChange = (): void => setMatches(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}
