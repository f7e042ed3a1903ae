// What a device's address and port may be: a host name, an IPv4 address or an IPv6 literal
// (brackets optional), and a port of 1 to 65535 in digits or none. The device form refuses
// anything else, and the router client does not send to it.

const ipv4Part = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const ipv4 = new RegExp(`^${ipv4Part}(\\.${ipv4Part}){3}$`);
const hexGroup = /^[0-9a-f]{1,4}$/i;
/** Letters and digits of any script, "-" inside a label, "_" as local names use it. */
const label = /^[\p{L}\p{N}_]([\p{L}\p{N}_-]{0,61}[\p{L}\p{N}_])?$/u;

export function isIPv4(text: string): boolean {
  return ipv4.test(text);
}

/** An IPv6 address without brackets: eight groups, or fewer around one "::", an IPv4 tail allowed. */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const last = tail.length > 0 ? tail : head;
  let count = head.length + tail.length;
  if (last.length > 0 && isIPv4(last[last.length - 1]!)) {
    last.pop();
    count += 1;
  }
  if (![...head, ...tail].every((group) => hexGroup.test(group))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** The same address however it is written: lower case, IPv6 in its eight groups without leading zeros. */
export function canonicalAddress(address: string): string {
  const bare = bareAddress(address).toLowerCase();
  if (!isIPv6(bare) || bare.includes('.')) return bare;
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const groups = (half: string | undefined) => (half ? half.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [
    ...groups(head),
    ...Array<string>(tail === undefined ? 0 : missing).fill('0'),
    ...groups(tail),
  ];
  return all.map((group) => Number.parseInt(group, 16).toString(16)).join(':');
}

/** The address without the brackets an IPv6 literal may be written with. */
export function bareAddress(address: string): string {
  return /^\[.*\]$/.test(address) ? address.slice(1, -1) : address;
}

function isHostName(name: string): boolean {
  const labels = name.replace(/\.$/, '').split('.');
  if (name.length > 253 || !labels.every((part) => label.test(part))) return false;
  // A last label of digits makes an address of it ("192.168.1" is read as 192.168.0.1), not a name.
  return !/^\d+$/.test(labels[labels.length - 1]!);
}

/** Why the address cannot be a router's, or undefined when it can. An empty one is "missing". */
export function addressProblem(address: string): string | undefined {
  if (address === '') return 'Address is missing';
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return 'Leave out the "http://" or "https://" part';
  const bare = bareAddress(address);
  if (isIPv4(bare) || isIPv6(bare) || (bare === address && isHostName(address))) return undefined;
  if (/^[^:[\]]+:\d*$/.test(address)) return 'Put the port in the Port field';
  return 'Not a valid address: a host name, an IPv4 or an IPv6 address';
}

/** Why the port cannot be a router's, or undefined when it can (empty means the scheme's own). */
export function portProblem(port: string): string | undefined {
  if (port === '') return undefined;
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return '1 to 65535';
  return undefined;
}

/** The address and port as they would be connected to: "192.0.2.1:8443", "[fd00::1]:443". */
export function endpointText(address: string, port: string, secure: boolean): string {
  const bare = bareAddress(address);
  const host = isIPv6(bare) ? `[${bare}]` : bare;
  return `${host}:${port === '' ? (secure ? '443' : '80') : port}`;
}
