/** The share sheet: the Web Share API with the files where supported, else a download. */
export interface ShareFile {
  url: string;
  name: string;
  mimeType?: string;
}

export interface SharePayload {
  files: ShareFile[];
  text?: string;
  subject?: string;
}

async function load(file: ShareFile): Promise<File> {
  const response = await fetch(file.url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Could not load ${file.name}: HTTP ${response.status}`);
  const blob = await response.blob();
  return new File([blob], file.name, { type: file.mimeType ?? blob.type });
}

/** Completes when the sheet is closed (or the download has been handed to the browser). */
export async function share(payload: SharePayload): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const files = await Promise.all(payload.files.map(load));
  const data: ShareData = { files, text: payload.text, title: payload.subject };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  for (const file of files) {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  }
  return 'downloaded';
}
