/**
 * The Node host's HTTP transport, on undici. Hub calls each get a connection
 * of their own that is gone when the call ends; web work shares one pool.
 */
import {
  isPublicAddress,
  WEB_REDIRECTS_MAX,
  type HttpClient,
  type HttpFactory,
  type HttpRequest,
  type HubClientOptions,
  type WebClientOptions,
} from '@varu/core/host';
import { Agent, Client, type Dispatcher } from 'undici';
import { DialledNames, guardedConnector } from './address-policy';
import { exchange } from './http-exchange';

/** Every request dials a new connection and destroys it when the exchange ends. */
export function createHubClient(options: HubClientOptions = {}): HttpClient {
  const live = new Set<Client>();
  return {
    async request(req: HttpRequest) {
      const client = new Client(new URL(req.url).origin);
      live.add(client);
      return exchange(req, {
        dispatcher: client,
        maxRedirects: 0,
        closeConnection: true,
        onReceived: options.onReceived,
        release: async () => {
          live.delete(client);
          await client.destroy();
        },
      });
    },
    async close() {
      await Promise.all([...live].map((c) => c.destroy()));
      live.clear();
    },
  };
}

/**
 * One long-lived pool. `isPublic` decides which dialled addresses count as
 * public (by default, plain public unicast): when private networks are
 * blocked, only those are dialled; when they are not, a redirect from one of
 * them may still lead only to another, so that an outside service cannot send
 * the node into its own machine or network.
 */
export function createWebClient(
  options: WebClientOptions,
  isPublic: (address: string) => boolean = isPublicAddress,
): HttpClient {
  const outward = new Agent({ connect: guardedConnector(isPublic) });
  const request = (req: HttpRequest, dispatcher: Dispatcher, names?: DialledNames) =>
    exchange(req, {
      dispatcher,
      maxRedirects: WEB_REDIRECTS_MAX,
      closeConnection: false,
      onReceived: options.onReceived,
      // Past a public address the chain stays on public ones.
      redirectDispatcher: (from, current) =>
        current === outward || names === undefined || names.mayBePublic(from, isPublic)
          ? outward
          : current,
    });
  if (options.blockPrivateNetworks) {
    return { request: (req) => request(req, outward), close: () => outward.destroy() };
  }
  const names = new DialledNames();
  const open = new Agent({ connect: names.connector() });
  return {
    request: (req) => request(req, open, names),
    close: async () => {
      await Promise.all([open.destroy(), outward.destroy()]);
    },
  };
}

export const nodeHttpFactory: HttpFactory = {
  hub: createHubClient,
  web: (options) => createWebClient(options),
};
