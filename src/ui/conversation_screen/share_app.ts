/** Shares the application: the install-code image with a text and a subject. */
import { shareAppSubject, shareAppText } from '../format.js';
import type { SharePayload, UiDevice } from '../session.js';
import { pageSite, type PageSite } from '../site_info.js';

export const qrFileName = 'talvexa-translate-qr.png';

export function shareAppPayload(site: PageSite = pageSite()): SharePayload {
  return {
    files: [{ url: site.installCodeUrl, name: qrFileName, mimeType: 'image/png' }],
    text: shareAppText(site.siteHost),
    subject: shareAppSubject,
  };
}

/** Opens the share sheet; completes when it closes. Failures reach the caller. */
export async function shareApp(device: UiDevice): Promise<void> {
  await device.share(shareAppPayload());
}
