// The small ports through which services and screens reach the console, the clock's timers and the
// toaster; tests pass fakes of the same shapes. Pure: types, and timers taken from globalThis.

/** Log lines carry the system's own texts; a port may take only the levels it uses (`Pick`). */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type TimerHandle = unknown;

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: TimerPort = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface ToastOptions {
  /** A toast with the same id replaces the shown one (a loading toast by its outcome). */
  id?: string;
  duration?: number;
  icon?: string;
}

/** The toaster; a port may take only the kinds it shows (`Pick`). */
export interface ToastPort {
  success(text: string, options?: ToastOptions): void;
  error(text: string, options?: ToastOptions): void;
  loading(text: string, options?: ToastOptions): void;
  /** A plain toast, usually with an emoji icon. */
  show(text: string, options?: ToastOptions): void;
  dismiss(id?: string): void;
}
