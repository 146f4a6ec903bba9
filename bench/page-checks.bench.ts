// What the checks of a submission's pages cost an intake thread, against the
// whole reading of the submission (parse, checks, digests, compression), for
// the submission the traffic benchmark sends: three pages of about 20 KB.
import { createHash } from 'node:crypto';
import { pageProblem, readSubmission } from '@varu/hub';
import { msPerCall } from './ms-per-call';
import { pageBodies } from './traffic-pages';

const RULES = { allowPrivateNetworks: false };

export async function run(): Promise<void> {
  const bodies = pageBodies(3, 7);
  const pages = bodies.map((html, i) => ({ url: `https://site${i}.example/run/1/${i}`, html }));
  const bytes = Buffer.from(
    JSON.stringify({
      profession: 'medicina',
      question: 'como funciona o assunto 1 na prática',
      pages,
      peer_id: 'mobile-1734000000000-1',
    }),
  );
  const checks = () => {
    for (const p of pages) pageProblem(p.url, p.html, RULES);
  };
  // As the intake digests them: over the UTF-8 that it compresses too.
  const encoded = pages.map((p) => Buffer.from(p.html, 'utf8'));
  const digests = () => {
    for (const text of encoded) createHash('sha256').update(text).digest();
  };
  const [whole, checked, digested] = msPerCall([
    () => readSubmission(bytes, RULES),
    checks,
    digests,
  ]) as [number, number, number];
  const share = (ms: number) => `${((100 * ms) / whole).toFixed(1)} %`;
  console.log(`one submission of 3 pages, ${(bytes.length / 1024).toFixed(1)} KB, on one thread:`);
  console.log(`  reading it whole: ${(whole * 1000).toFixed(0)} µs`);
  console.log(
    `  the address and length checks: ${(checked * 1000).toFixed(1)} µs (${share(checked)})`,
  );
  console.log(`  the digests: ${(digested * 1000).toFixed(1)} µs (${share(digested)})`);
}
