/** What the `varu-hub` command reads and writes, injected so that tests can drive it. */
export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readFile: (path: string) => string;
  /** Resolves when the hub is asked to stop (Ctrl-C, SIGTERM). */
  readonly untilStopped: () => Promise<void>;
}
