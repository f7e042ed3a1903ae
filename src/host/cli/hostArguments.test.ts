import { describe, expect, it } from 'vitest';
import { parseHostArguments } from './cli';
import { systemdUnit } from './systemdUnit';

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

describe('the exporter on the command line', () => {
  it('takes --headless, --tag and the exporter commands, and refuses what does not go with them', async () => {
    expect(await parseHostArguments(['--headless', '--tag', 'north'])).toMatchObject({
      headless: true,
      tag: 'north',
    });
    expect(await parseHostArguments(['metrics-token', '--renew'])).toMatchObject({
      command: 'metrics-token',
      renew: true,
    });
    await expect(parseHostArguments(['--renew'])).rejects.toThrow('--renew goes with ruvelo metrics-token');
    await expect(parseHostArguments(['--tag', ''])).rejects.toThrow('--tag wants a tag');
  });

  it('prints a systemd unit that runs the built host headless with the options given', () => {
    const unit = systemdUnit(
      ['print-systemd-unit', '--data-dir', 'ignored', '--tag', 'north side', '--port', '9100'],
      '/srv/ruvelo data',
      '/opt/ruvelo/dist/host/ruvelo.mjs',
    );
    expect(unit).toContain(
      `ExecStart=${process.execPath} /opt/ruvelo/dist/host/ruvelo.mjs --headless --data-dir "/srv/ruvelo data" --tag "north side" --port 9100\n`,
    );
    expect(unit).toMatch(/^ReadWritePaths=\/srv$/m);
    expect(unit).toMatch(/^\[Install\]\nWantedBy=multi-user\.target$/m);
  });
});
