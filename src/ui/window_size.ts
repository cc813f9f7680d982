/** Window sizes the screens lay themselves out for, as media queries the page can watch. */
import { useEffect, useState } from 'react';

/**
 * Room for a panel beside the conversation: a desktop window, or a phone held sideways. The
 * stylesheet's side-by-side layout uses the same condition.
 */
export const sidePanelQuery =
  '(min-width: 1024px) and (orientation: landscape), (orientation: landscape) and (max-height: 540px)';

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
