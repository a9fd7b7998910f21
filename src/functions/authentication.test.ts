/*
 * Checks the two pure parts of signing in: the choice of a flow and the text shown for a failure.
 * Each row of the first suite gives a provider selector, the three texts and the one flow they
 * must lead to. The second suite builds errors by hand and reads the real language files from
 * disk, so no sign-in runs.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { langCode } from "../Helper/locale";
import type { TranslationKey } from "../Helper/string";
import { authErrorKeys, authErrorText, chooseSigninFlow, type SigninTexts } from "./authentication";

describe("the sign-in flow chooser", () => {
  // An empty text and an absent one differ: "Android" with {} is "none" because the Google rule
  // compares with "", and a filled e-mail and password without a username are "none" while
  // username "" means sign-in. "IOS" comes last, so it catches only what the e-mail rules left.
  it.each<[string, SigninTexts, string]>([
    ["Android", { email: "", password: "" }, "google"],
    ["Android", { email: "", password: "", username: "" }, "google"],
    ["Android", {}, "none"],
    ["android", { email: "", password: "" }, "none"],
    ["IOS", {}, "apple"],
    ["IOS", { email: "", password: "" }, "apple"],
    ["android", { email: "a@b.co", password: "secret1", username: "Kiri" }, "emailSignUp"],
    ["IOS", { email: "a@b.co", password: "secret1", username: "Kiri" }, "emailSignUp"],
    ["Android", { email: "a@b.co", password: "secret1", username: "Kiri" }, "emailSignUp"],
    ["android", { email: "a@b.co", password: "secret1", username: "" }, "emailSignIn"],
    ["Android", { email: "a@b.co", password: "secret1", username: "" }, "emailSignIn"],
    ["android", { email: "a@b.co", password: "secret1" }, "none"],
    ["android", { email: "a@b.co", password: "", username: "" }, "none"],
    ["android", { email: "", password: "secret1", username: "" }, "none"],
    ["IOS", { email: "a@b.co", password: "", username: "" }, "apple"],
    ["android", { password: "secret1", username: "" }, "none"],
    ["web", {}, "none"],
  ])("%s with %j is %s", (provider, texts, flow) => {
    expect(chooseSigninFlow(provider, texts)).toBe(flow);
  });
});

describe("authentication error texts", () => {
  const languageDir = join(import.meta.dirname, "..", "..", "public", "assets", "language");
  // The code must start with "auth/" and sit on a real Error, or isAuthError turns it down.
  const authError = (code: string): Error & { code: string } =>
    Object.assign(new Error(`Firebase: Error (${code}).`), { code });

  it.each(langCode)("%s: every known code reads as a sentence of the language, never as the code", (code) => {
    const texts = JSON.parse(readFileSync(join(languageDir, `${code}.json`), "utf8")) as Record<
      string,
      string
    >;
    const translate = (key: TranslationKey) => texts[key];
    for (const [errorCode, key] of Object.entries(authErrorKeys)) {
      const shown = authErrorText(authError(errorCode), translate);
      expect(shown).toBe(texts[key]);
      expect(shown).not.toMatch(/auth\/|Firebase/);
    }
  });

  it.each([
    [authError("auth/operation-not-allowed"), "Firebase: Error (auth/operation-not-allowed)."],
    [new Error("socket closed"), "socket closed"],
    ["plain text", "plain text"],
  ])("an unknown failure %j shows the service's own text", (error, shown) => {
    // The stub answers every key, so a wrong lookup would show "translated".
    expect(authErrorText(error, () => "translated")).toBe(shown);
  });
});
