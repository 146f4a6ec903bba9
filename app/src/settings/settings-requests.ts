/**
 * Asks for the settings screen from outside the shell: a tap on the
 * notification, which may come before the shell is up (the app opened by the
 * tap shows its splash first). A request nobody hears yet waits for the
 * shell to take it.
 */
export class SettingsRequests {
  #pending = false;
  #listener: (() => void) | undefined;

  request(): void {
    if (this.#listener) this.#listener();
    else this.#pending = true;
  }

  /** The shell listens while it is shown; a request made before then is delivered at once. */
  listen(listener: () => void): () => void {
    this.#listener = listener;
    if (this.#pending) {
      this.#pending = false;
      listener();
    }
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }
}

/** The app's one channel for these requests: the shell is its one listener. */
export const settingsRequests = new SettingsRequests();
