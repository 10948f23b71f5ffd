/** A timer that can still be called off. */
export interface TimerHandle {
  cancel(): void;
}

/** Time and timers, as a port: tests drive them step by step. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Frame callbacks for animations (requestAnimationFrame in the browser). */
export interface Animation {
  requestFrame(callback: (timeMs: number) => void): TimerHandle;
}
