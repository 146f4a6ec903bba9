/** What the `varu-hub` command reads and writes, injected so that tests can drive it. */
export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A file's text; undefined when it holds more than `maxBytes`, which it never reads past. */
  readonly readFile: (path: string, maxBytes: number) => string | undefined;
  /** Resolves when the hub is asked to stop (Ctrl-C, SIGTERM). */
  readonly untilStopped: () => Promise<void>;
}
