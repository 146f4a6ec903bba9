/**
 * The hub addresses the shell tries, in order. The built-in ones are settings:
 * a build (or a test) replaces them with `configureHubCandidates`.
 */
export interface BuiltInHubs {
  /** Plain HTTP in a private network, port 8080: a hub on the user's own LAN. */
  readonly privateNetwork: string;
  /** The product's own HTTPS address; also the shell's initial hub. */
  readonly product: string;
  /** Plain HTTP on the default port, for networks that break TLS. */
  readonly publicHttp: string;
}

export const defaultBuiltInHubs: BuiltInHubs = Object.freeze({
  privateNetwork: 'http://192.168.0.10:8080',
  product: 'https://hub.varu-ai.example',
  publicHttp: 'http://hub.varu-ai.example',
});

let current: BuiltInHubs = defaultBuiltInHubs;

export function configureHubCandidates(overrides: Partial<BuiltInHubs>): void {
  current = Object.freeze({ ...defaultBuiltInHubs, ...overrides });
}

export function builtInHubs(): BuiltInHubs {
  return current;
}

/** The stored hub first (when present and not empty), then the built-ins, each text once. */
export function hubCandidates(stored: string | undefined, builtIn: BuiltInHubs): string[] {
  const out: string[] = [];
  for (const base of [stored, builtIn.privateNetwork, builtIn.product, builtIn.publicHttp]) {
    if (base !== undefined && base !== '' && !out.includes(base)) out.push(base);
  }
  return out;
}

/** The web application's page: trailing slashes of the base dropped, then "/app". */
export function appPageUrl(base: string): string {
  return base.replace(/\/+$/, '') + '/app';
}
