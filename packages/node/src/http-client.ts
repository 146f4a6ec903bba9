/**
 * The Node host's HTTP transport, on undici. Hub calls each get a connection
 * of their own that is gone when the call ends; web work shares one pool.
 */
import type { HttpClient, HttpFactory, HttpRequest, WebClientOptions } from '@varu/core/host';
import { Agent, Client } from 'undici';
import { guardedConnector } from './address-policy';
import { exchange } from './http-exchange';

const maxWebRedirects = 5;

/** Every request dials a new connection and destroys it when the exchange ends. */
export function createHubClient(): HttpClient {
  const live = new Set<Client>();
  return {
    async request(req: HttpRequest) {
      const client = new Client(new URL(req.url).origin);
      live.add(client);
      return exchange(req, {
        dispatcher: client,
        maxRedirects: 0,
        closeConnection: true,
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
 * One long-lived pool. `allowAddress` decides which dialled addresses are
 * acceptable when private networks are blocked; it defaults to public ones.
 */
export function createWebClient(
  options: WebClientOptions,
  allowAddress?: (address: string) => boolean,
): HttpClient {
  const agent = new Agent(
    options.blockPrivateNetworks ? { connect: guardedConnector(allowAddress) } : {},
  );
  return {
    request: (req) =>
      exchange(req, {
        dispatcher: agent,
        maxRedirects: maxWebRedirects,
        closeConnection: false,
        onReceived: options.onReceived,
      }),
    close: () => agent.destroy(),
  };
}

export const nodeHttpFactory: HttpFactory = {
  hub: createHubClient,
  web: (options) => createWebClient(options),
};
