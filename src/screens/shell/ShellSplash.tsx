/** The shell's full-screen splash while it gets ready: the pulsing mark and "Loading...". */
export function ShellSplash() {
  return (
    <div role="status" aria-label="Loading" data-testid="shell-splash" className="flex h-screen flex-col items-center justify-center gap-4 bg-slate-950 text-slate-300">
      <span aria-hidden="true" className="flex h-20 w-20 animate-pulse items-center justify-center rounded-full bg-gradient-to-br from-indigo-500 to-cyan-500 text-4xl font-bold text-white">
        O
      </span>
      <p>Loading...</p>
    </div>
  );
}
