import type { RouterFailureCause } from '../../platform';

/** The outcome of a router operation. The device form shows the member name, hence the values. */
export enum ReplyStatus {
  Ok = 'Ok',
  Forbidden = 'Forbidden',
  NotFound = 'NotFound',
  Timeout = 'Timeout',
  HandshakeError = 'HandshakeError',
  UnexpectedRedirect = 'UnexpectedRedirect',
  Error = 'Error',
}

/** What the router answered when the answer itself is the failure. */
export type AnswerCause =
  | 'credentialsRefused'
  | 'redirectWithoutSession'
  | 'sessionRefused'
  | 'httpStatus'
  | 'notUtf8'
  | 'notBatchAnswer';

/** Why an operation failed, for the second line under its status: the transport's cause or the router's answer. */
export interface ReplyCause {
  kind: RouterFailureCause | AnswerCause;
  /** In plain words, with the device's own address where it helps. */
  text: string;
  /** Short enough for a card's old-data line. */
  short: string;
}

export class ReplyBase {
  /** Set on a failed operation when it is known why. */
  cause?: ReplyCause;

  constructor(public status: ReplyStatus) {}
}
