/** What one plug-in runtime may use. */
export interface SandboxLimits {
  /**
   * The interpreter's whole heap (its WebAssembly memory, the engine's own
   * share included), shared by the calls in flight. Everything a plug-in
   * allocates lives there: objects, strings, arrays, typed arrays, buffers.
   */
  memoryBytes: number;
  /** Interpreter stack, so deep recursion fails instead of overrunning the engine's own stack. */
  stackBytes: number;
  /** Interpreter time one call may use; time spent waiting on its HTTP requests does not count. */
  cpuMs: number;
  /** Largest answer, as JSON text, that a call may hand back. */
  answerChars: number;
  /** Deepest nesting of maps and lists in an answer. */
  answerDepth: number;
  /** Requests of the runtime that may wait for their answer at once, so a plug-in cannot flood the app with them. */
  requestsInFlight: number;
  /** Largest request: method, header names and values, URL and payload together, in characters. */
  requestChars: number;
}

/** The engine's heap before any plug-in code runs; a heap limit must leave room above it. */
export const ENGINE_BASE_BYTES = 16 * 1024 * 1024;

export const DEFAULT_LIMITS: SandboxLimits = {
  memoryBytes: 32 * 1024 * 1024,
  stackBytes: 128 * 1024,
  cpuMs: 1000,
  answerChars: 64 * 1024,
  answerDepth: 32,
  requestsInFlight: 16,
  requestChars: 1024 * 1024,
};

/** A whole `getMusicPlayInfo` call, its HTTP requests included. */
export const CALL_TIME_LIMIT_MS = 30_000;

/** How long the interpreter worker may go without answering a ping before it is replaced. */
export const WORKER_STALL_MS = 5000;
