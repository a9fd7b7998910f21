// Accounts in the built app, as a new player meets them: the first start, a guest, and an e-mail account
// with its verification e-mail.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { phonePagesOfFile, route } from "../support/app_pages";

const newPage = phonePagesOfFile();
/**
 * The locator is lazy: it looks the element up afresh at each use, so it stays valid across a
 * reload.
 */
const coinBalance = (page: Page) => page.getByTestId("coin-balance");

async function openApp(): Promise<Page> {
  const page = await newPage();
  await page.goto(inject("e2eBaseUrl"));
  return page;
}

/** The e-mail action codes the Auth emulator would have sent to the address. */
async function oobCodes(email: string): Promise<{ requestType: string; oobLink: string }[]> {
  // The emulator lists the codes of the whole project, so the filter keeps other accounts' codes
  // out. An address without codes gives an empty array, which the sign-up test uses as proof that
  // no e-mail was due.
  const { host, authPort, projectId } = inject("localCloud");
  const response = await fetch(`http://${host}:${authPort}/emulator/v1/projects/${projectId}/oobCodes`);
  const { oobCodes: codes } = (await response.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return codes.filter((code) => code.email === email);
}

/** Fills the form's fields, each found by its label. */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  // The match is exact because labels otherwise match by substring, and "Password" would then also
  // find "Confirm password". Fields left out of the record keep what they hold.
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
}

describe("first start and guest", () => {
  it("opens the sign-in options, a guest reaches home with 500 coins, and a reload goes straight home", async () => {
    const page = await openApp();
    // The wait must come before the count below: count() answers at once, and on a page still
    // loading it would be 0 whatever the app shows.
    await route(page, "/authscreen").waitFor();
    expect(await page.getByRole("button", { name: "Sign in with Apple" }).count()).toBe(0);
    await page.getByRole("button", { name: "Play as guest" }).click();
    await route(page, "/home").waitFor();
    // textContent() returns the raw text, so the space before the number is part of the expected
    // value. Polling allows for a balance that arrives after the page itself.
    await expect.poll(() => coinBalance(page).textContent()).toBe(" 500");
    expect(await route(page, "/authscreen").count()).toBe(0);

    // A reload keeps the browser context's storage, so the guest is still known and the sign-in
    // options must not come back.
    await page.reload();
    await route(page, "/home").waitFor();
    expect(await route(page, "/authscreen").count()).toBe(0);
    await expect.poll(() => coinBalance(page).textContent()).toBe(" 500");
    await page.context().close();
  });
});

describe("e-mail account", () => {
  it("signs up, is told to verify, stays until verified, then signs in to home", async () => {
    // Five random bytes give ten hex digits, so a second run against the same emulator does not
    // meet an address that is already registered.
    const email = `e2e-${randomBytes(5).toString("hex")}@quorla.test`;
    const page = await openApp();
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByRole("heading", { name: "Sign up" }).waitFor();

    // Two mistakes go in together, a username of blanks and passwords that differ, and both
    // messages must show after one press.
    await fill(page, { Email: email, Username: "   ", Password: "secret1", "Confirm password": "secret2" });
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByText("Please enter a username").waitFor();
    await page.getByText("Passwords don't match").waitFor();
    // No code for the address means that the refused form never got as far as a verification
    // e-mail.
    expect(await oobCodes(email)).toEqual([]);

    // Email and Password are not filled again: the form still has them from the first try, so
    // "secret1" now matches in both password fields.
    await fill(page, { Username: "  Kiri Fan ", "Confirm password": "secret1" });
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await page.getByText("Please verify your email").waitFor();
    expect(await page.getByRole("heading", { name: "Sign up" }).count()).toBe(0);

    // Without this, the wait for the same words after the sign-in below would be met by the old
    // message and prove nothing.
    await page.getByRole("status").click(); // dismisses the sign-up's message
    await fill(page, { Email: email, Password: "secret1" });
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Please verify your email").waitFor();
    // The attempt has to be over before the check for home; while it is still running, home would
    // be absent in any case.
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    expect(await route(page, "/home").count()).toBe(0);

    // If no such code exists, verification is undefined and the next line throws.
    const [verification] = (await oobCodes(email)).filter((c) => c.requestType === "VERIFY_EMAIL");
    // Fetching the link does what a click in the e-mail would do: the emulator marks the address
    // as verified.
    expect((await fetch(verification.oobLink)).ok).toBe(true);
    // The form was left open with its values, so pressing the button again is enough.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await route(page, "/home").waitFor();
    await expect.poll(() => coinBalance(page).textContent()).toBe(" 500");
    await page.context().close();
  });

  it("an unknown address shows a sentence, not the service's code, and keeps the form", async () => {
    const page = await openApp();
    await page.getByRole("button", { name: "Sign in with email" }).click();
    await fill(page, { Email: `nobody-${randomBytes(4).toString("hex")}@quorla.test`, Password: "secret1" });
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The local Auth service answers an unknown address as a wrong credential or an unknown user.
    const sentence =
      /There is no account with this e-mail address|The e-mail address or the password is not right/;
    await page.getByRole("status").filter({ hasText: sentence }).waitFor();
    // Firebase's raw error codes start with "auth/", so such text in a message means that the
    // error was not translated.
    expect(await page.getByRole("status").filter({ hasText: "auth/" }).count()).toBe(0);
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("secret1");
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await page.context().close();
  });
});

// On the local cloud the browser's Google flow is the app's own account chooser (the provider's popup
// needs scripts from the internet); closing it must end the flow quietly.
describe("Google", () => {
  it("a chooser closed by Escape or Cancel leaves the options usable and remembers no user", async () => {
    const page = await openApp();
    await route(page, "/authscreen").waitFor();
    const google = page.getByRole("button", { name: "Sign in with Google" });
    const chooser = page.getByRole("dialog", { name: "Choose an account · Google" });
    await google.click();
    await chooser.waitFor();
    // The second press of the Google button below also proves that Escape left it usable. The same
    // chooser locator serves both dialogs.
    await page.keyboard.press("Escape");
    await expect.poll(() => chooser.count()).toBe(0);
    await google.click();
    await chooser.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    expect(await route(page, "/home").count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // Capacitor's Preferences keep their web values in localStorage under this prefix; null means
    // that no such entry exists.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.isLoggedIn"))).toBeNull();
    await page.getByRole("button", { name: "Play as guest" }).click();
    await route(page, "/home").waitFor();
    await page.context().close();
  });
});
