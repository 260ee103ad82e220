import { Suspense, lazy, type ComponentType, type ReactNode } from "react";

/**
 * A screen whose code loads only when it is first wanted, so that the page's first screen
 * carries only what the locked phase shows. `preload` starts the load ahead (when the unlock
 * begins, say); `Screen` shows `fallback` until the code has come, then the screen itself.
 */
export interface LazyScreen<Props extends object> {
  preload(): void;
  Screen: ComponentType<Props & LoadingProps>;
}

export interface LoadingProps {
  /** Shown while the code loads. */
  fallback: ReactNode;
  /** Shown when it could not be loaded; the next showing of the screen tries again. */
  failed: (message: string) => ReactNode;
}

export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): LazyScreen<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  const start = (): Promise<ComponentType<Props>> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  type Loaded = ComponentType<Props & LoadingProps>;
  const makeLoaded = (): Loaded =>
    lazy(async () => {
      try {
        const Shown = await start();
        return { default: ({ fallback: _f, failed: _x, ...props }: Props & LoadingProps) => <Shown {...(props as unknown as Props)} /> };
      } catch (e) {
        // A failed load (a page that outlived its build, say) is tried afresh at the next showing.
        loaded = makeLoaded();
        const message = e instanceof Error ? e.message : String(e);
        return { default: ({ failed }: Props & LoadingProps) => <>{failed(message)}</> };
      }
    });
  let loaded = makeLoaded();
  function Screen(props: Props & LoadingProps) {
    const Loaded = loaded;
    return (
      <Suspense fallback={props.fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return {
    preload: () => void start().catch(() => undefined),
    Screen,
  };
}
