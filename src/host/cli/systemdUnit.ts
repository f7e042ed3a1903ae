import { userInfo } from 'node:os';
import { dirname } from 'node:path';

/** An argument as systemd reads a command line: quoted when it holds a blank, a quote or a backslash. */
function quoted(argument: string): string {
  return /[\s"'\\]/.test(argument) ? `"${argument.replace(/[\\"]/g, (c) => `\\${c}`)}"` : argument;
}

/**
 * A systemd unit that runs the host headless with the options given (less the command itself),
 * as this user, with the data directory named in full: a service has no $HOME of the user's.
 * `script` is the built `ruvelo` command.
 */
export function systemdUnit(argv: readonly string[], dataDir: string, script: string): string {
  const options: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === 'print-systemd-unit' || argument === '--headless') continue;
    if (argument === '--data-dir') index++;
    else if (!argument.startsWith('--data-dir=')) options.push(argument);
  }
  const command = [process.execPath, script, '--headless', '--data-dir', dataDir, ...options];
  return [
    '[Unit]',
    'Description=Ruvelo exporter: Prometheus metrics of OpenWrt routers through LuCI',
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    `User=${userInfo().username}`,
    `ExecStart=${command.map(quoted).join(' ')}`,
    'Restart=on-failure',
    'NoNewPrivileges=yes',
    'PrivateTmp=yes',
    'ProtectSystem=strict',
    'ProtectHome=read-only',
    // The credentials file lies beside the data directory, and saves rename files into both.
    `ReadWritePaths=${quoted(dirname(dataDir))}`,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}
