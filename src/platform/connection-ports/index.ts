// The connection check's ports, for domain code. Implementations: browser/ (the HTTP layer and the
// companion server's probe endpoints) and node/ (node:dns, node:net, node:tls).
export { classifyError, ProbeTimeoutError } from './classify-error';
export {
  type ConnectionPorts,
  ConnectionPortsNotInstalledError,
  createConnectionPorts,
  type DnsProbe,
  ERROR_KINDS,
  ErrorKind,
  type HttpProbe,
  type IpVersion,
  isErrorKind,
  ProbeAddress,
  type ProbeOutcome,
  setConnectionPortsFactory,
} from './connection-ports';
export { drainBody, httpGetProbe, PROBE_DRAIN_MS } from './http-get-probe';
export { parseHttpDate } from './parse-http-date';
