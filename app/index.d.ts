// React Native's AbortController (the abort-controller package) predates
// abort reasons; src/platform/abort-reason.ts adds them at start-up, and the
// engine relies on them.
interface AbortSignal {
  readonly reason: unknown;
  throwIfAborted(): void;
}
interface AbortController {
  abort(reason?: unknown): void;
}
