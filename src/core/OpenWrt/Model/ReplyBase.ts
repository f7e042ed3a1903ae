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

export class ReplyBase {
  constructor(public status: ReplyStatus) {}
}
