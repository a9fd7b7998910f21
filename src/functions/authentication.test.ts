import { describe, expect, it } from "vitest";
import { chooseSigninFlow, type SigninTexts } from "./authentication";

describe("the sign-in flow chooser", () => {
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
