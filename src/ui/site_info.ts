/** The application's web site as the host names it, with its install code. */
import qrImageUrl from '../../assets/share/talvexa-translate-qr.png';
import { defaultBuildSettings, type SiteInfo } from '../shared/build_settings.js';
import { feedbackMetaName, installCodePath, siteHostMetaName } from '../shared/protocol.js';

export interface PageSite extends SiteInfo {
  /** The install code: a QR code of the site's download page. */
  readonly installCodeUrl: string;
}

/**
 * What the host was started with (its site host may be another than the default); a page no
 * host served, as in the component tests, has the default site and the install code it carries.
 */
export function pageSite(doc: Document = document): PageSite {
  const meta = (name: string): string | null =>
    doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') || null;
  const siteHost = meta(siteHostMetaName);
  if (siteHost === null)
    return {
      siteHost: defaultBuildSettings.siteHost,
      feedbackAddress: defaultBuildSettings.feedbackAddress,
      installCodeUrl: qrImageUrl,
    };
  return {
    siteHost,
    feedbackAddress: meta(feedbackMetaName) ?? defaultBuildSettings.feedbackAddress,
    installCodeUrl: installCodePath,
  };
}
