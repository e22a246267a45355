// The client follows redirects by itself, as a web view does: the page sees only the final response
// and its URL.
import { serve, type ServedResponse } from './servedResponse';
import type { RecordedRequest, VirtualNetwork } from './virtualNetwork';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export interface FetchOutcome {
  response: ServedResponse;
  /** The URL that gave the final response. */
  url: string;
  /** Milliseconds spent on the redirects before it. */
  delay: number;
}

const NETWORK_ERROR: ServedResponse = serve({ error: true }, 'GET');

/** Asks the network for the request, hop by hop; each hop is a request of its own on the network. */
export function fetchFollowingRedirects(network: VirtualNetwork, request: RecordedRequest): FetchOutcome {
  let { method, url } = request;
  let delay = 0;
  for (let hop = 0; ; hop++) {
    const response = serve(network.respond({ ...request, method, url, at: Date.now() }), method);
    const location = response.headers.get('location');
    if (response.error || !REDIRECTS.has(response.status) || location === undefined) {
      return { response, url, delay };
    }
    delay += response.latency;
    if (hop === MAX_REDIRECTS) return { response: NETWORK_ERROR, url, delay };
    try {
      url = new URL(location, url).href.replace(/#.*$/s, '');
    } catch {
      return { response: NETWORK_ERROR, url, delay };
    }
    if (response.status === 303 ? method !== 'HEAD' : response.status <= 302 && method === 'POST')
      method = 'GET';
  }
}
