import QRCode from 'qrcode';

/** The sign-in address as a QR code for the phone's camera, and as text below it. */
export async function pairingBanner(urls: string[], fingerprint?: string): Promise<string> {
  const [first, ...others] = urls;
  if (!first) return '';
  const qr = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  const lines = [
    qr.trimEnd(),
    `Open ${first}`,
    ...others.map((url) => `  or ${url}`),
    'This address signs one browser in and works once, for 10 minutes; "ruvelo pair" prints a new one.',
  ];
  if (fingerprint) lines.push(`Certificate SHA-256 fingerprint: ${fingerprint}`);
  return lines.join('\n');
}
