import {
  secondDeviceMetaName,
  secondDeviceNoteMetaName,
  secondDeviceQrPath,
  tokenMetaName,
} from '../shared/protocol.js';

/** Where another device on the network can open this page, when the host serves it over HTTPS. */
export interface SecondDevice {
  address: string;
  /** The QR code image of the address, the session token in its fragment. */
  qrSrc: string;
}

export function secondDevice(doc: Document = document): SecondDevice | null {
  const address = doc.querySelector(`meta[name="${secondDeviceMetaName}"]`)?.getAttribute('content');
  const token = doc.querySelector(`meta[name="${tokenMetaName}"]`)?.getAttribute('content');
  if (!address || !token) return null;
  return { address, qrSrc: `${secondDeviceQrPath}?token=${encodeURIComponent(token)}` };
}

/** Why no other device can open this page (served over HTTPS on a loopback address), if the host said. */
export function secondDeviceNote(doc: Document = document): string | null {
  return doc.querySelector(`meta[name="${secondDeviceNoteMetaName}"]`)?.getAttribute('content') || null;
}
