/**
 * The compressed copies the page's build keeps beside its text files, and which of them a
 * browser takes, by its Accept-Encoding header.
 */

/** The encodings of the copies, with the ending each copy's file has; preferred first. */
export const precompressedEncodings = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type Precompressed = (typeof precompressedEncodings)[number];

/** The encodings a request accepts: named in the header and not refused with q=0. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(name);
  }
  return accepted;
}

/** The copy to send for a request, among those that exist; null: send the file as it is. */
export function chooseCopy(
  header: string | undefined,
  exists: (suffix: string) => boolean,
): Precompressed | null {
  const accepted = acceptedEncodings(header);
  return (
    precompressedEncodings.find(
      ({ encoding, suffix }) => (accepted.has(encoding) || accepted.has('*')) && exists(suffix),
    ) ?? null
  );
}
