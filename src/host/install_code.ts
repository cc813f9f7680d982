/** The install code: a QR code of the download page of the application's web site. */
import QRCode from 'qrcode';
import { downloadPageUrl } from '../shared/site.js';

const options = {
  errorCorrectionLevel: 'M',
  margin: 4,
  width: 512,
  color: { dark: '#000000ff', light: '#ffffffff' },
} as const;

/** The PNG image of the install code for `siteHost`. */
export function installCodePng(siteHost: string): Promise<Buffer> {
  return QRCode.toBuffer(downloadPageUrl(siteHost), { ...options, type: 'png' });
}
