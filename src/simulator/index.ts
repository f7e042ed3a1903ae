export { SimulatedRouter, type SimulatedRouterOptions } from './router';
export {
  certificateSha1,
  selfSignedCertificate,
  testCertificateAuthority,
  type CertificatePems,
} from './certificates';
export type { Faults } from './faults';
export type { Counters } from './http';
export type { RouterState } from './state';
export { startRouters } from './routers';
