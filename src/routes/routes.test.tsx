// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { NavigatorView } from "../navigation/navigator_view";
import { RouteStack } from "../navigation/route_stack";
import { lazyScreen } from "./routes";

afterEach(cleanup);

it("a lazy named route draws once its code has loaded", async () => {
  const nav = new RouteStack({
    "/shop": lazyScreen(
      () => Promise.resolve({ ShopScreen: () => <p>the shop</p> }),
      (m) => m.ShopScreen,
    ),
  });
  void nav.pushNamed("/shop");
  render(<NavigatorView stack={nav} />);
  // Even an already resolved import makes lazy suspend on the first render, so findByText retries
  // until the text appears, where getByText would throw.
  expect(await screen.findByText("the shop")).toBeTruthy();
  // Lets pending microtasks finish inside act, so their React updates are flushed before the test
  // ends.
  await act(() => Promise.resolve());
});
