export interface Navigator {
  /** Changes the web view's source prop. */
  setSource(uri: string): void;
  reload(): void;
  injectJavaScript(script: string): void;
}

/**
 * Makes the web view show `uri`, as a fresh load. The view acts on its source
 * prop only when the prop changes and the page shown differs, so asking again
 * for the same address needs a reload (when it is shown) or a navigation from
 * inside the page (when the user has moved on from it).
 */
export function navigate(
  state: { source?: string; page?: string },
  uri: string,
  web: Navigator,
): void {
  if (state.source !== uri) {
    state.source = uri;
    web.setSource(uri);
  } else if (state.page === undefined || state.page === uri) {
    web.reload();
  } else {
    web.injectJavaScript(`location.assign(${JSON.stringify(uri)});true;`);
  }
}
