import { booleanOr, optionalTextOf, requireObject, textOf, type JsonObject } from './json';

export class Device {
  guid = '';
  displayName = '';
  address = '';
  port = '';
  identityGuid = '';
  tag?: string;
  useSecureConnection = false;
  ignoreBadCertificate = false;
  pinnedCertificateHash?: string;
  /** When the pin was made (ISO 8601); absent for a pin made before it was kept, and with no pin. */
  pinnedCertificateDate?: string;
  wifiDevices: string[] = [];

  static fromJson(value: unknown): Device {
    const json = requireObject(value, 'A device');
    const device = new Device();
    device.guid = textOf(json.guid);
    device.address = textOf(json.address);
    device.displayName = textOf(json.displayName);
    device.identityGuid = textOf(json.identityGuid);
    device.port = textOf(json.port);
    // An empty tag is no tag: it must not become a tag button of its own.
    device.tag = optionalTextOf(json.tag) || undefined;
    device.pinnedCertificateHash = optionalTextOf(json.pinnedCertificateHash);
    if (device.pinnedCertificateHash !== undefined)
      device.pinnedCertificateDate = optionalTextOf(json.pinnedCertificateDate);
    device.useSecureConnection = booleanOr(json.useSecureConnection, false, 'useSecureConnection');
    device.ignoreBadCertificate = booleanOr(json.ignoreBadCertificate, false, 'ignoreBadCertificate');
    const wifi = json.wifiDevices;
    if (wifi !== undefined && wifi !== null) {
      if (!Array.isArray(wifi)) throw new TypeError('"wifiDevices" must be an array');
      device.wifiDevices = wifi.map((name) => textOf(name));
    }
    return device;
  }

  toJson(): JsonObject {
    return {
      displayName: this.displayName,
      guid: this.guid,
      address: this.address,
      identityGuid: this.identityGuid,
      port: this.port,
      tag: this.tag === undefined || this.tag === '' ? null : this.tag,
      wifiDevices: [...this.wifiDevices],
      useSecureConnection: this.useSecureConnection,
      ignoreBadCertificate: this.ignoreBadCertificate,
      pinnedCertificateHash: this.pinnedCertificateHash ?? null,
      // Written only with a pin, so a file without pins keeps its keys, and older readers skip it.
      ...(this.pinnedCertificateHash !== undefined && this.pinnedCertificateDate !== undefined
        ? { pinnedCertificateDate: this.pinnedCertificateDate }
        : {}),
    };
  }
}
