/**
 * What the terminal shows for a host served over HTTPS: the certificate in use and, when other
 * devices may connect, their address and a QR code of it. The code carries the per-start token in
 * the URL's fragment, which browsers never send to a server; the printed lines never carry it.
 */
import type { TlsIdentity } from './certificate.js';

export interface SecondDeviceInfo {
  remoteUrls: readonly string[];
  /** Why no other device gets a code, when none does. */
  unreachable: string | null;
  token: string;
  identity: TlsIdentity;
  /** Where a made certificate is kept, if it was made here. */
  keptIn?: string;
}

/** The address a phone's QR code opens: the page, with the token in the fragment. */
export function pairingUrl(base: string, token: string): string {
  return `${base}/#token=${encodeURIComponent(token)}`;
}

/** The host part of a base URL, IPv6 brackets removed, as `--host` takes it. */
function hostOf(base: string): string {
  return new URL(base).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Why a host served over HTTPS gives no other device a code, and what to start instead; null
 * when it gives one.
 * @param command how this host was started, e.g. `npm start`
 * @param networkAddresses this machine's addresses on its networks, for the example
 */
export function unreachableReason(
  bindHost: string,
  loopback: boolean,
  remoteUrls: readonly string[],
  networkAddresses: readonly string[],
  command: string,
): string | null {
  if (remoteUrls.length > 0) return null;
  if (!loopback) {
    return `No phone or tablet can reach this host: this machine has no network address now. Join a network, then start it again.`;
  }
  const example = networkAddresses[0];
  return (
    `No code for a phone or tablet: ${bindHost} is a loopback address, which only this machine can reach. ` +
    `To connect one, start with ${command} -- --https --allow-remote --host 0.0.0.0` +
    (example === undefined ? '.' : ` (or --host ${example}, this machine's address on its network).`)
  );
}

export async function secondDeviceText(info: SecondDeviceInfo): Promise<string> {
  const lines: string[] = [];
  const made = info.identity.created
    ? 'made a self-signed certificate'
    : 'serving HTTPS with the certificate';
  lines.push(
    `[talvexa] ${made}${info.keptIn === undefined ? '' : ` kept in ${info.keptIn}`} (SHA-256 ${info.identity.fingerprint})`,
  );
  const [first, ...others] = info.remoteUrls;
  if (first === undefined) {
    if (info.unreachable !== null) lines.push(`[talvexa] ${info.unreachable}`);
    return lines.join('\n');
  }
  // The page at the bare address carries no token, so only the code connects another device.
  lines.push(`[talvexa] on a phone or tablet on this network, scan this code to open ${first}/:`);
  for (const other of others)
    lines.push(`[talvexa]   also reachable at ${other}/ (start with --host ${hostOf(other)} for its code)`);
  const code = await (
    await import('qrcode')
  ).default.toString(pairingUrl(first, info.token), { type: 'terminal', small: true });
  return `${lines.join('\n')}\n${code}`;
}
