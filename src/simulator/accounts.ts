/** A login of the router. Root has no ACL (rpcd grants it everything); others only what theirs names. */
export interface Account {
  password: string;
  /** Granted "object" (every method) or "object.method"; absent: everything, commands included. */
  acl?: ReadonlySet<string>;
}

/** The ACL of an rpcd-style limited account: the system and the DHCP leases, nothing else. */
export const limitedAccountAcl: readonly string[] = ['system', 'luci-rpc.getDHCPLeases'];

export function allowsCall(account: Account | undefined, object: string, method: string): boolean {
  if (!account) return false;
  return !account.acl || account.acl.has(object) || account.acl.has(`${object}.${method}`);
}

/** Only an account without an ACL may run commands through the command endpoint. */
export function allowsCommands(account: Account | undefined): boolean {
  return account !== undefined && !account.acl;
}
