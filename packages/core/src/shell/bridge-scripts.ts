/**
 * The scripts the app runs in the hub's page. Their text is the contract with
 * the web app, so they are built piece by piece exactly as the page expects.
 */
import { hubPaths } from '../hub-api/hub-protocol';

/**
 * The text as a single-quoted JavaScript string literal. Only backslash and
 * quote are escaped: the node identity holds neither line breaks nor other
 * control characters.
 */
export function jsString(text: string): string {
  return "'" + text.replaceAll('\\', '\\\\').replaceAll("'", "\\'") + "'";
}

/** Sets `window.__varuMining` and tells the page's listener, if it has one. */
export function miningStateScript(running: boolean): string {
  const r = running ? 'true' : 'false';
  return 'window.__varuMining=' + r + ';if(window.__varuOnMining)window.__varuOnMining(' + r + ');';
}

/**
 * Stores the identity in the page's local storage and claims it with the hub
 * from inside the page, so the claim goes to the page's own origin.
 */
export function peerIdScript(identity: string): string {
  const q = jsString(identity);
  return (
    "try{localStorage.setItem('varu_peer_id'," +
    q +
    ");fetch('" +
    hubPaths.claim +
    "',{method:'POST',headers:{'Content-Type':'application/json'},body:JSON.stringify({peer_id:" +
    q +
    '})}).catch(function(){});}catch(e){}'
  );
}
