import { describe, expect, it } from 'vitest';
import { parseHostArguments } from './cli';

describe('the command line', () => {
  it.each([
    [['--new-ca'], /--new-ca replaces the certificate authority of --lan/],
    [
      ['--lan', '--new-ca', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      /give it with --lan, without --tls-cert/,
    ],
    [
      ['--tls-cert', '/nowhere/c.pem', '--tls-key', '/nowhere/k.pem'],
      /\/nowhere\/c\.pem is missing; \/nowhere\/k\.pem is missing\. Give --tls-cert/,
    ],
  ])('refuses %j, saying why', async (argv, message) => {
    await expect(parseHostArguments(argv)).rejects.toThrow(message);
  });

  it('takes --new-ca with --lan', async () => {
    expect(await parseHostArguments(['--lan', '--new-ca'])).toMatchObject({ lan: true, newAuthority: true });
    expect(await parseHostArguments(['--lan'])).toMatchObject({ newAuthority: false });
  });
});
