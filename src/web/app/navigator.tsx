import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** A screen pushed on the stack; it closes itself with `pop(result)`. */
export type ScreenBuilder<R> = (pop: (result?: R) => void) => ReactNode;

interface Entry {
  id: number;
  node: ReactNode;
  /**
   * Settles the promise that push returned; the back button passes undefined.
   */
  resolve: (result: unknown) => void;
}

export interface Navigator {
  push<R>(builder: ScreenBuilder<R>): Promise<R | undefined>;
  /** Closes the top screen with a result. */
  pop(result?: unknown): void;
  /**
   * Counts the pushed screens, so 0 means the root alone.
   */
  depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/**
 * A small stack navigator. The root screen stays mounted at the bottom; pushed screens cover
 * it. Each push adds a browser history entry, so the back button pops the top screen.
 */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const skipPops = useRef(0);

  const update = (s: Entry[]) => {
    stackRef.current = s;
    setStack(s);
  };

  const closeTop = useCallback((result: unknown) => {
    const s = stackRef.current;
    const top = s[s.length - 1];
    if (!top) return;
    update(s.slice(0, -1));
    top.resolve(result);
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (skipPops.current > 0) {
        skipPops.current--;
        return;
      }
      closeTop(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [closeTop]);

  const nav = useMemo<Navigator>(
    () => ({
      push<R>(builder: ScreenBuilder<R>) {
        return new Promise<R | undefined>((resolve) => {
          const id = nextId.current++;
          const pop = (result?: R) => {
            const s = stackRef.current;
            if (s[s.length - 1]?.id !== id) return;
            // Closing from the app: drop our history entry without popping twice.
            skipPops.current++;
            history.back();
            closeTop(result);
          };
          history.pushState({ quirmaDepth: stackRef.current.length + 1 }, '');
          update([
            ...stackRef.current,
            { id, node: builder(pop), resolve: resolve as (r: unknown) => void },
          ]);
        });
      },
      pop(result?: unknown) {
        if (stackRef.current.length === 0) return;
        skipPops.current++;
        history.back();
        closeTop(result);
      },
      get depth() {
        return stackRef.current.length;
      },
    }),
    [closeTop],
  );

  // A screen covered by another is inert: no focus, no Tab, no screen reader reaches it.
  return (
    <NavigatorContext.Provider value={nav}>
      <div
        style={{ position: 'fixed', inset: 0 }}
        inert={stack.length > 0}
        aria-hidden={stack.length > 0 || undefined}
      >
        {root}
      </div>
      {stack.map((e, i) => (
        <PushedScreen
          key={e.id}
          depth={i + 1}
          covered={i < stack.length - 1}
          onEscape={() => nav.pop(undefined)}
        >
          {e.node}
        </PushedScreen>
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * A screen over the root: it takes the focus when it opens (so Tab starts inside it), and
 * Escape closes it unless something inside it (a dialog, a menu) took the key first.
 */
function PushedScreen({
  depth,
  covered,
  onEscape,
  children,
}: {
  depth: number;
  covered: boolean;
  onEscape: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || covered) return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      inert={covered}
      aria-hidden={covered || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10 + depth - 1,
        outline: 'none',
        background: 'var(--mui-palette-background-default, #141218)',
      }}
      data-screen-depth={depth}
      onKeyDown={(ev) => {
        if (ev.key !== 'Escape' || ev.defaultPrevented || covered) return;
        ev.preventDefault();
        onEscape();
      }}
    >
      {children}
    </div>
  );
}
