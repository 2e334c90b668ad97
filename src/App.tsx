export function App() {
  return (
    <main className="min-h-screen flex items-center justify-center bg-slate-950 text-slate-100">
      <h1 className="text-2xl font-semibold">Orrelwick Tamsel</h1>
    </main>
  );
}
