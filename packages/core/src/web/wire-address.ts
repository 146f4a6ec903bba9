/**
 * The address as every host puts it on the wire. OkHttp, which carries the
 * phone's requests, and browsers write a "'" in a query as %27 whatever they
 * are handed, and nothing on a phone can make them send it bare; so the Node
 * host, handed the address in this form, sends the same bytes, and a server
 * cannot tell the hosts apart. Elsewhere in the address the mark stays as it
 * is, as all three leave it in a path.
 */
export function wireAddress(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash === -1 ? url : url.slice(0, hash);
  const query = beforeHash.indexOf('?');
  if (query === -1) return url;
  return (
    url.slice(0, query) +
    beforeHash.slice(query).replaceAll("'", '%27') +
    url.slice(beforeHash.length)
  );
}
