import { decodeResponseText } from '../codec/charset';
import type { HttpClient } from '../platform/http';

/** The longest search or suggestion answer taken; a result page is some hundred KB. */
const SEARCH_ANSWER_MAX_BYTES = 2 * 1024 * 1024;

/** The answer as response text; undefined for any status but 200. */
export async function getText(
  client: HttpClient,
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<string | undefined> {
  const res = await client.request({
    method: 'GET',
    url,
    headers,
    timeoutMs,
    acceptCompression: true,
    maxBodyBytes: SEARCH_ANSWER_MAX_BYTES,
  });
  try {
    if (res.status !== 200) return undefined;
    return decodeResponseText(res.headers.get('content-type'), await res.bytes());
  } finally {
    await res.cancel();
  }
}
