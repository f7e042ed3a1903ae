import { describe, expect, it } from 'vitest';
import { connectErrorCause, isInvalidName } from './routerFailures';

describe('the cause of a connect error', () => {
  // A machine with a resolver says ENOTFOUND for a name nobody knows, one without any says
  // EAI_AGAIN: to the user both are a name that leads nowhere.
  it.each([
    ['ENOTFOUND', 'noSuchHost'],
    ['EAI_AGAIN', 'noSuchHost'],
    ['EAI_FAIL', 'noSuchHost'],
    ['ECONNREFUSED', 'refused'],
    ['EHOSTUNREACH', 'unreachable'],
    ['ENETUNREACH', 'unreachable'],
    ['EADDRNOTAVAIL', 'unreachable'],
    ['EMFILE', 'failed'],
    [undefined, 'failed'],
  ])('%s is %s', (code, cause) => {
    const error: NodeJS.ErrnoException = Object.assign(new Error('getaddrinfo'), { code });
    expect(connectErrorCause(error)).toBe(cause);
  });

  it('knows the names under "invalid" without asking a resolver', () => {
    for (const name of ['invalid', 'x.invalid', 'router.lan.INVALID', 'a.invalid.'])
      expect(isInvalidName(name)).toBe(true);
    for (const name of ['invalid.lan', 'notinvalid', '127.0.0.1', '::1', 'router.lan'])
      expect(isInvalidName(name)).toBe(false);
  });
});
