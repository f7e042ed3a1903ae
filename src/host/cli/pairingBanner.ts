import QRCode from 'qrcode';
import { setupPath } from '../../core/phoneSetupProtocol';

/**
 * The sign-in address as a QR code for the phone's camera, and as text below it; with the host's
 * own certificate authority, its fingerprint and the setup page that has the phone trust it.
 */
export async function pairingBanner(urls: string[], authorityFingerprint?: string): Promise<string> {
  const [first, ...others] = urls;
  if (!first) return '';
  const qr = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  const lines = [
    qr.trimEnd(),
    `Open ${first}`,
    ...others.map((url) => `  or ${url}`),
    'This address signs one browser in and works once, for 10 minutes; "ruvelo pair" prints a new one.',
  ];
  if (authorityFingerprint) {
    lines.push(
      `Certificate authority SHA-256 fingerprint: ${authorityFingerprint}`,
      `To install the app on a phone, trust this host once: ${new URL(setupPath, first).href} (the address above leads there too).`,
    );
  }
  return lines.join('\n');
}
