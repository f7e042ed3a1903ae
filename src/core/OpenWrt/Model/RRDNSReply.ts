import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Reverse name lookup of addresses by the router. */
export class RRDNSReply extends CommandReplyBase {
  addrs: string[] = [];

  commandParameters(): CommandParameters {
    return ['network.rrdns', 'lookup', { addrs: [...this.addrs] }];
  }
}
