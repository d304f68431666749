// Stands for host modules the phone does not have (the computer's network-address and name-lookup
// modules). Reading any member answers an operation that throws "<name>: нет в приложении для телефона";
// only computer-only code calls them. "then" and symbol members answer nothing, so awaiting or printing the
// record does not throw; `__esModule` answers false.

export const MISSING_TEXT = 'нет в приложении для телефона';

function missing(name: string) {
  return (..._args: unknown[]): never => {
    throw new Error(`${name}: ${MISSING_TEXT}`);
  };
}

const shim: any = new Proxy(Object.create(null), {
  get(_target, key) {
    if (typeof key === 'symbol' || key === 'then') return undefined;
    if (key === '__esModule') return false;
    return missing(key);
  },
});

export default shim;

// Named members that shared code imports from these modules by name.
export const isIP = shim.isIP;
export const isIPv4 = shim.isIPv4;
export const isIPv6 = shim.isIPv6;
export const lookup = shim.lookup;
export const resolve = shim.resolve;
export const resolve4 = shim.resolve4;
export const resolve6 = shim.resolve6;
export const reverse = shim.reverse;
export const connect = shim.connect;
export const createConnection = shim.createConnection;
export const createServer = shim.createServer;
export const Socket = shim.Socket;
export const BlockList = shim.BlockList;
export const promises = shim;
