// STUB: replaced by the network work. Signatures are the contract.
import type { PhoneContext } from '../context';
import type { VirtualNetwork } from './virtualNetwork';

/** The web view's XMLHttpRequest over the virtual network. */
export function createXhrClass(_network: VirtualNetwork, _ctx: PhoneContext): typeof XMLHttpRequest {
  return class {} as unknown as typeof XMLHttpRequest;
}
