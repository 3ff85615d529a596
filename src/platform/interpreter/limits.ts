/** What one plug-in runtime may use. */
export interface SandboxLimits {
  /** Heap of the interpreter runtime, shared by the calls in flight. */
  memoryBytes: number;
  /** Interpreter stack, so deep recursion fails instead of overrunning the engine's own stack. */
  stackBytes: number;
  /** Interpreter time one call may use; time spent waiting on its HTTP requests does not count. */
  cpuMs: number;
  /** Largest answer, as JSON text, that a call may hand back. */
  answerChars: number;
  /** Requests of the runtime that may wait for their answer at once, so a plug-in cannot flood the app with them. */
  requestsInFlight: number;
  /** Largest request: method, header names and values, URL and payload together, in characters. */
  requestChars: number;
}

export const DEFAULT_LIMITS: SandboxLimits = {
  memoryBytes: 32 * 1024 * 1024,
  stackBytes: 128 * 1024,
  cpuMs: 1000,
  answerChars: 64 * 1024,
  requestsInFlight: 16,
  requestChars: 1024 * 1024,
};

/** How long the interpreter worker may go without answering a ping before it is replaced. */
export const WORKER_STALL_MS = 5000;
