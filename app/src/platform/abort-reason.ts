/**
 * Gives React Native's AbortController what the engine expects of the
 * standard one: `abort(reason)` with `signal.reason`, and `throwIfAborted`.
 * Without it a time-out aborted with `HttpTimeoutError` would surface as an
 * unexplained failure.
 */
export function installAbortReason(): void {
  const probe = new AbortController();
  if ('reason' in probe.signal) return;
  const proto = AbortController.prototype;
  const abort = proto.abort as (this: AbortController) => void;
  proto.abort = function (this: AbortController, reason?: unknown) {
    if (!this.signal.aborted) {
      Object.defineProperty(this.signal, 'reason', {
        value: reason === undefined ? new Error('This operation was aborted') : reason,
        configurable: true,
      });
    }
    abort.call(this);
  };
  const signalProto = Object.getPrototypeOf(probe.signal) as AbortSignal;
  if (typeof signalProto.throwIfAborted !== 'function') {
    signalProto.throwIfAborted = function (this: AbortSignal) {
      if (this.aborted) throw this.reason;
    };
  }
}
