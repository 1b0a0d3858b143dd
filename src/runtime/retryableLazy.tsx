// Components and hooks over the module loader. Unlike React's lazy on a bare import, a failed load
// never reaches the page's error boundary: the screen keeps saying it is loading while the loader
// tries again.
import {
  createElement,
  lazy,
  useEffect,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
} from 'react';
import { moduleLoader, type ModuleLoader } from './moduleLoader';

/** The module once loaded, else null; re-renders when it arrives. `wanted` starts the load. */
export function useLoadedModule<T>(loader: ModuleLoader<T>, wanted = true): T | null {
  const loaded = useSyncExternalStore(loader.subscribe, loader.current, loader.current);
  useEffect(() => {
    if (wanted && !loaded) void loader.ready();
  }, [loader, wanted, loaded]);
  return loaded;
}

/** A component that renders nothing until its module has loaded (for pieces with no loading state). */
export function retryableLazy<C extends ComponentType<any>>(
  name: string,
  load: () => Promise<C>,
): ComponentType<ComponentProps<C>> {
  const loader = moduleLoader(name, load);
  function Retryable(props: ComponentProps<C>) {
    const component = useLoadedModule(loader);
    return component ? createElement(component as ComponentType<ComponentProps<C>>, props) : null;
  }
  return Retryable;
}

/**
 * A screen for a Suspense boundary: its fallback ("Загрузка…") shows until some try has loaded the
 * module, however many that takes.
 */
export function lazyScreen<C extends ComponentType<any>>(
  name: string,
  load: () => Promise<C>,
): LazyExoticComponent<C> {
  const loader = moduleLoader(name, load);
  return lazy(() => loader.ready().then((component) => ({ default: component })));
}
