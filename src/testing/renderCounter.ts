// Counts the components React renders, through the hook React offers its developer tools: on each
// commit, every component that did work in it counts once, by name. Self-contained, so the bench
// can also install it in a page before the app loads. Tests read it with `countRenders`.

interface CountedWindow {
  tamselRenders?: { counting: boolean; total: number; byName: Record<string, number> };
  __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
}

/** Installs the counting hook; must run before React's DOM renderer loads. */
export function installRenderCounter(): void {
  const scope = globalThis as unknown as CountedWindow;
  if (scope.tamselRenders || scope.__REACT_DEVTOOLS_GLOBAL_HOOK__) return;
  interface Fiber {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  // Function, class, forwardRef and simple memo components; a memo wrapper's inner one counts.
  const components = new Set([0, 1, 11, 15]);
  const performedWork = 1;
  const tally = { counting: false, total: 0, byName: {} as Record<string, number> };
  scope.tamselRenders = tally;
  const nameOf = (fiber: Fiber): string => {
    const type = fiber.type as { displayName?: string; name?: string; render?: { displayName?: string; name?: string } } | null;
    if (!type) return 'Anonymous';
    return type.displayName || type.name || type.render?.displayName || type.render?.name || 'Anonymous';
  };
  const walk = (first: Fiber | null, fresh: boolean) => {
    for (let fiber = first; fiber; fiber = fiber.sibling) {
      const previous = fiber.alternate;
      const mounted = fresh || previous === null;
      if (components.has(fiber.tag) && (mounted || (fiber.flags & performedWork) !== 0)) {
        tally.total += 1;
        const name = nameOf(fiber);
        tally.byName[name] = (tally.byName[name] ?? 0) + 1;
      }
      // Children the commit did not visit are the very fibers of the last one.
      if (mounted || fiber.child !== previous!.child) walk(fiber.child, mounted);
    }
  };
  let renderers = 0;
  scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => ++renderers,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (tally.counting) walk(root.current, false);
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onScheduleFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };
}

export interface RenderCount {
  total: number;
  byName: Record<string, number>;
}

/** Starts counting afresh; the returned function stops and gives what was rendered meanwhile. */
export function countRenders(): () => RenderCount {
  const tally = (globalThis as unknown as CountedWindow).tamselRenders;
  if (!tally) throw new Error('The render counter is not installed');
  tally.total = 0;
  tally.byName = {};
  tally.counting = true;
  return () => {
    tally.counting = false;
    return { total: tally.total, byName: { ...tally.byName } };
  };
}
