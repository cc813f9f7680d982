/** The addresses of the application's web site. */

/** The application's download page. */
export function downloadPageUrl(siteHost: string): string {
  return `https://${siteHost}/resources/talvexa-translate/`;
}
