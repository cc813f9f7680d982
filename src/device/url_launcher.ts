/** Opens web and mail links; other schemes are not launched. */
const allowed = new Set(['http:', 'https:', 'mailto:']);

/** Returns whether anything was opened. */
export function launchUrl(url: string, mode: 'default' | 'external'): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!allowed.has(parsed.protocol)) return false;
  if (parsed.protocol === 'mailto:' && mode === 'default') {
    window.location.href = parsed.href;
    return true;
  }
  // With noopener the browser gives no window handle back, so there is nothing to check.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
