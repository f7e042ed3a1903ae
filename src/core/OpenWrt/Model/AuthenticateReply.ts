import type { RouterCookie } from '../../platform';
import { ReplyBase, ReplyStatus } from './ReplyBase';

/** The login's outcome; the cookie's value is the LuCI session id. */
export class AuthenticateReply extends ReplyBase {
  /** Present only when the status is Ok. */
  readonly cookie?: RouterCookie;

  constructor(status: ReplyStatus, cookie?: RouterCookie) {
    super(status);
    if (status === ReplyStatus.Ok && cookie) this.cookie = cookie;
  }
}
