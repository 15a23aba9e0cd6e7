import { useEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import type { GetxController } from '../core/controller';
import type { Type } from '../core/registry';
import { track, type Rx } from '../core/rx';
import { useRouteContext } from './route_context';

/** The registered instance of `type`, looked up from the route that draws the component. */
export function useFind<T>(type: Type<T>): T {
  const { get, route } = useRouteContext();
  return get.registry.find(type, route?.scope ?? get.registry.root);
}

/** The current value of an observable; redraws this component alone when it changes. */
export function useObs<T>(value: Rx<T>): T {
  useSyncExternalStore(value.subscribe, () => value.version);
  return value.value;
}

/** Redraws this component when the controller calls `update()`. */
export function useUpdate(controller: GetxController): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(force), [controller]);
}

/** Draws `children()` and redraws it when any observable it read changes. */
export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const { result, deps } = track(children);
  const seen = [...deps].map((d) => [d, d.version] as const);
  useEffect(() => {
    const unsubscribe = seen.map(([d]) => d.subscribe(force));
    // A change between drawing and subscribing would otherwise be missed.
    if (seen.some(([d, v]) => d.version !== v)) force();
    return () => unsubscribe.forEach((u) => u());
  });
  return result;
}

/** Draws `children()` and redraws it on the controller's `update()`. */
export function GetBuilder({ controller, children }: { controller: GetxController; children: () => ReactNode }): ReactNode {
  useUpdate(controller);
  return children();
}
