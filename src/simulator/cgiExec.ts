import type { Faults } from './faults';
import { dmesgText, logreadLine } from './logs';
import type { Sessions } from './sessions';
import type { RouterState } from './state';

/** The output with 200; otherwise cgi-io's refusal text. */
export interface CommandAnswer {
  status: number;
  body: string;
}

/** Canned output per command line; nothing is ever run. */
function commandOutput(commandLine: string, state: RouterState, faults: Faults): string | undefined {
  const syslog = () => state.log.map((e) => `${logreadLine(e)}\n`).join('');
  // Runs of whitespace collapse to one space, so "/bin/dmesg   -r" finds its case; beyond that the
  // arguments must match exactly.
  switch (commandLine.trim().split(/\s+/).join(' ')) {
    case '/usr/libexec/syslog-wrapper':
      return faults.syslogWrapper ? syslog() : undefined;
    case '/sbin/logread':
    case '/sbin/logread -e ^':
      return syslog();
    case '/bin/dmesg':
      return dmesgText(false);
    case '/bin/dmesg -r':
      return dmesgText(true);
    default:
      return undefined;
  }
}

/** The command endpoint (form fields "sessionid" and "command"), answering as cgi-io does. */
export function answerCommand(
  form: URLSearchParams,
  sessions: Sessions,
  state: RouterState,
  faults: Faults,
): CommandAnswer {
  const sessionId = form.get('sessionid');
  const command = form.get('command');
  if (!sessionId || !command) return { status: 400, body: 'Invalid request' };
  // cgi-io asks rpcd whether the session may run it: an ended or unknown session may not.
  if (!sessions.touch(sessionId)) return { status: 403, body: 'Permission denied' };
  const output = commandOutput(command, state, faults);
  if (output === undefined) return { status: 403, body: 'Permission denied' };
  return { status: 200, body: faults.cgiExecEmptyBody ? '' : output };
}
