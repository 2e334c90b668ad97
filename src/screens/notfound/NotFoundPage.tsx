import { useEffect } from 'react';

/** Shown for any address the app does not serve; search engines are asked not to index it. */
export function NotFoundPage() {
  useEffect(() => {
    const robots = document.createElement('meta');
    robots.name = 'robots';
    robots.content = 'noindex';
    document.head.appendChild(robots);
    return () => robots.remove();
  }, []);

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3 bg-slate-950 px-6 text-center text-slate-100">
      <h1 className="text-5xl font-bold">404</h1>
      <p className="text-slate-400">This page could not be found.</p>
      <a href="/" className="mt-4 rounded-lg bg-indigo-600 px-4 py-2 text-sm font-medium text-white hover:bg-indigo-500">
        Go to Orrelwick Tamsel
      </a>
    </main>
  );
}
