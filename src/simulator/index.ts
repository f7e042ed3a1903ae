export { SimulatedRouter, type SimulatedRouterOptions } from './router';
export {
  certificateSha1,
  selfSignedCertificate,
  testCertificateAuthority,
  type CertificatePems,
} from './certificates';
export type { Faults } from './faults';
export type { Release } from './releases';
export { limitedAccountAcl } from './accounts';
export type { Counters } from './http';
export type { RouterState } from './state';
export { startRouters } from './routers';
