/**
 * Runs in every page before its own scripts: the page talks to the app
 * through a "VaruNative" object whose postMessage rides on the web view's
 * own message channel.
 */
export const VARU_NATIVE_SCRIPT =
  '(function(){if(window.VaruNative)return;' +
  'window.VaruNative={postMessage:function(m){window.ReactNativeWebView.postMessage(String(m));}};' +
  '})();true;';

/** injectJavaScript evaluates its text as a script; the trailing value keeps Android quiet. */
export function asInjected(script: string): string {
  return script + '\ntrue;';
}
