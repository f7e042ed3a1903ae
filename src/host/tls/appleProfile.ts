import { createHash, X509Certificate } from 'node:crypto';
import type { AuthorityCertificate } from './authority';

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A UUID that stays the same for the same authority, so the phone sees one profile, not a new one per download. */
function stableUuid(fingerprint: string, part: string): string {
  const hex = createHash('sha256').update(`${part}:${fingerprint}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/**
 * The authority as an iOS configuration profile (`.mobileconfig`): one root-certificate payload.
 * It is unsigned (iOS shows "Not Verified"): the fingerprint on the setup page is what to check.
 */
export function appleProfile(authority: AuthorityCertificate): string {
  const der = new X509Certificate(authority.cert).raw.toString('base64');
  const id = authority.fingerprint.replace(/:/g, '').slice(0, 16).toLowerCase();
  const name = xmlText(authority.name);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>ruvelo-ca.crt</string>
      <key>PayloadContent</key>
      <data>${der}</data>
      <key>PayloadDescription</key>
      <string>Lets this device trust the Ruvelo host on your home network.</string>
      <key>PayloadDisplayName</key>
      <string>${name}</string>
      <key>PayloadIdentifier</key>
      <string>app.ruvelo.authority.${id}.certificate</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${stableUuid(authority.fingerprint, 'certificate')}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key>
  <string>The certificate authority of the Ruvelo host. It signs only for that computer's names and home-network addresses.</string>
  <key>PayloadDisplayName</key>
  <string>${name}</string>
  <key>PayloadIdentifier</key>
  <string>app.ruvelo.authority.${id}</string>
  <key>PayloadOrganization</key>
  <string>Ruvelo</string>
  <key>PayloadRemovalDisallowed</key>
  <false/>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${stableUuid(authority.fingerprint, 'profile')}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}
