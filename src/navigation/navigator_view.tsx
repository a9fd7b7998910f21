import { createContext, Suspense, useContext, useEffect, useSyncExternalStore } from "react";
import type { Route, RouteStack } from "./route_stack";

const NavigatorContext = createContext<RouteStack | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The app's route stack, for views. */
export function useNavigator(): RouteStack {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error("useNavigator outside NavigatorView");
  return stack;
}

/** The route this view is drawn in (a dialog can close itself with stack.remove(route)). */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route;
}

/**
 * Makes the back action of the route this view is drawn in run `action` (a match asks before it
 * is left). Set from the view so that it holds however the page was opened, a restart included.
 */
export function useBackAction(action: () => void): void {
  const stack = useNavigator();
  const route = useRoute();
  useEffect(() => stack.setBackAction(route, action), [stack, route, action]);
}

/**
 * Draws the stack. Every route stays mounted (so screens below keep their state); pages under
 * another page are hidden, and everything under the topmost route is inert. A route may be a
 * lazy component (React.lazy): each is drawn inside Suspense.
 */
export function NavigatorView({ stack }: { stack: RouteStack }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const lastPage = routes.findLastIndex((r) => r.kind === "page");
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="nav-root">
        {routes.map((route, index) => (
          <RouteContext.Provider key={route.id} value={route}>
            <RouteFrame
              route={route}
              hidden={index < lastPage}
              inert={index < routes.length - 1}
              onBarrier={() => stack.barrierTap(route)}
            />
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteFrame({
  route,
  hidden,
  inert,
  onBarrier,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  onBarrier: () => void;
}) {
  const enter = route.transition === "none" ? "" : ` route-enter-${route.transition}`;
  if (route.kind === "page") {
    return (
      <div className={`route route-page${enter}`} hidden={hidden} inert={inert} data-route={route.name}>
        <Suspense fallback={null}>{route.build()}</Suspense>
      </div>
    );
  }
  return (
    <div
      className={`route route-${route.kind}`}
      hidden={hidden}
      inert={inert}
      data-route={route.name}
      role="dialog"
      aria-modal="true"
    >
      <div className="route-barrier" onClick={onBarrier} />
      <div className={route.kind === "sheet" ? `route-sheet-body${enter}` : `route-dialog-body${enter}`}>
        <Suspense fallback={null}>{route.build()}</Suspense>
      </div>
    </div>
  );
}
