// Every phone service the app uses has one shape, as Capacitor's own plugins do: an interface, a
// phone implementation (a Capacitor plugin inside the app shell) and a web implementation (the
// browser's own API, or a stand-in that behaves like the service where a browser has none). This is
// the one place that picks between the two.
import { isNativePlatform } from "./native";

export interface Implementations<Port> {
  /** Inside the Android or iOS shell. */
  phone: () => Port;
  /** In a browser. */
  web: () => Port;
}

/** Makes the implementation of the running platform. */
export function pickImplementation<Port>(implementations: Implementations<Port>): Port {
  return isNativePlatform() ? implementations.phone() : implementations.web();
}
