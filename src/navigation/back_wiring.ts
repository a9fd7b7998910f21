import type { BackButtonPort } from "../platform/back_button";
import type { RouteStack } from "./route_stack";

/** Sends the phone's back button and the browser's back to the stack's back action. */
export function connectBackButton(stack: RouteStack, port: BackButtonPort): () => void {
  return port.onBack(() => stack.back());
}
