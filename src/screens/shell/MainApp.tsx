import { useAppStore } from '../../services/store';

/** The signed-in shell's stand-in until the messenger layout lands. */
export function MainApp() {
  const username = useAppStore((state) => state.currentUser?.username);
  return (
    <div className="flex min-h-screen flex-col bg-slate-950 text-slate-100">
      <header className="flex items-center gap-3 border-b border-slate-800 px-4 py-3">
        <img src="/logo.svg" alt="" style={{ height: 28 }} />
        <span data-testid="current-username" className="font-semibold">
          {username}
        </span>
      </header>
      <main className="flex-1" />
    </div>
  );
}
