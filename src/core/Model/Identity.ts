import { isJsonObject, requireObject, textOf, type JsonObject } from './json';

export class Identity {
  guid = '';
  displayName = '';
  username = '';
  password = '';

  static fromJson(value: unknown): Identity {
    const json = requireObject(value, 'An identity');
    const identity = new Identity();
    identity.guid = textOf(json.guid);
    identity.username = textOf(json.username);
    identity.displayName = textOf(json.displayName);
    return identity;
  }

  /** The password a file still carries from before passwords moved to the secure store. */
  static legacyPassword(value: unknown): string | undefined {
    if (!isJsonObject(value) || value.password === undefined || value.password === null) {
      return undefined;
    }
    return textOf(value.password);
  }

  /** The password is deliberately absent: it lives in the secure store. */
  toJson(): JsonObject {
    return { displayName: this.displayName, guid: this.guid, username: this.username };
  }
}
