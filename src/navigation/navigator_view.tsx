import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from "react";
import type { Route, RouteStack } from "./route_stack";

const NavigatorContext = createContext<RouteStack | null>(null);
const RouteContext = createContext<Route | null>(null);
const DialogTitleContext = createContext<string | undefined>(undefined);

/**
 * The id to put on the title of the dialog or sheet this view is drawn in: that title becomes the
 * dialog's name for screen readers. Undefined on a page.
 */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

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
  useEscapeAsBack(stack);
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

/**
 * Escape is the back action while anything is open over the first page (a dialog, a sheet, a match);
 * on the first page itself it does nothing, since leaving the app is not a key press away.
 */
function useEscapeAsBack(stack: RouteStack): void {
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const top = stack.top;
      if (!top || (top.kind === "page" && stack.routes.length <= 1)) return;
      event.preventDefault();
      stack.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[hidden], [inert], [aria-hidden='true']"),
  );
}

/**
 * A route that opens on top takes the focus (a dialog's first control, a page itself) and gives it
 * back to where it was when it closes, so a keyboard or screen-reader user never lands on nothing.
 */
function useFocusOnTop(ref: RefObject<HTMLDivElement | null>, kind: Route["kind"], onTop: boolean): void {
  const before = useRef<Element | null>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame || !onTop) return;
    before.current ??= document.activeElement;
    if (frame.contains(document.activeElement)) return;
    // The content may draw its controls a moment later (a lazy screen): wait a frame for them.
    const focusIn = () => {
      if (frame.contains(document.activeElement) || !frame.isConnected) return;
      const first = kind === "page" ? null : focusables(frame)[0];
      (first ?? frame).focus({ preventScroll: true });
    };
    focusIn();
    const id = requestAnimationFrame(focusIn);
    return () => cancelAnimationFrame(id);
  }, [ref, kind, onTop]);
  useEffect(
    () => () => {
      const target = before.current;
      // After this route's removal the routes below are no longer inert; focus where we came from.
      queueMicrotask(() => {
        if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert]")) {
          target.focus({ preventScroll: true });
        }
      });
    },
    [],
  );
}

/** Tab and Shift-Tab go round the dialog's own controls and never leave it. */
function trapTab(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== "Tab") return;
  const items = focusables(event.currentTarget);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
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
  const frame = useRef<HTMLDivElement>(null);
  useFocusOnTop(frame, route.kind, !inert && !hidden);
  const enter = route.transition === "none" ? "" : ` route-enter-${route.transition}`;
  if (route.kind === "page") {
    return (
      <div
        ref={frame}
        className={`route route-page${enter}`}
        hidden={hidden}
        inert={inert}
        data-route={route.name}
        tabIndex={-1}
      >
        <Suspense fallback={null}>{route.build()}</Suspense>
      </div>
    );
  }
  const titleId = `route-${route.id}-title`;
  return (
    <div
      ref={frame}
      className={`route route-${route.kind}`}
      hidden={hidden}
      inert={inert}
      data-route={route.name}
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      aria-labelledby={route.label === undefined ? titleId : undefined}
      tabIndex={-1}
      onKeyDown={trapTab}
    >
      <div className="route-barrier" onClick={onBarrier} />
      <div className={route.kind === "sheet" ? `route-sheet-body${enter}` : `route-dialog-body${enter}`}>
        <DialogTitleContext.Provider value={titleId}>
          <Suspense fallback={null}>{route.build()}</Suspense>
        </DialogTitleContext.Provider>
      </div>
    </div>
  );
}
