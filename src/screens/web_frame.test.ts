/*
 * Checks the pure functions behind the embedded web pages: how a posted message is turned into an
 * action, what the injected bridge script contains, and how the information pages are picked and
 * filled. No frame or browser page is created; each test compares returned values or strings.
 */
import { describe, expect, it } from "vitest";
import { appConfig } from "../config/app";
import { infoHtml, infoKeyOf } from "./privacy_policy";
import { bridgeScript, frameMessage } from "./web_frame";

describe("messages from a web page", () => {
  // A toast needs a string, so the number 12 gives null, and markup comes through unchanged as
  // text. Links pass for the tel, mailto and https addresses listed, while javascript and file
  // give null, as do an unknown channel and data that is not an object.
  it.each([
    [{ channel: "Toaster", message: "Score: 12" }, { toast: "Score: 12" }],
    [
      { channel: "Toaster", message: "<img src=x onerror=alert(1)>" },
      { toast: "<img src=x onerror=alert(1)>" },
    ],
    [{ channel: "Toaster", message: 12 }, null],
    [{ channel: "open", url: "tel:+4930123" }, { open: "tel:+4930123" }],
    [{ channel: "open", url: "mailto:hello@quorla.app" }, { open: "mailto:hello@quorla.app" }],
    [{ channel: "open", url: "https://quorla.app/privacy" }, { open: "https://quorla.app/privacy" }],
    [{ channel: "open", url: "javascript:alert(1)" }, null],
    [{ channel: "open", url: "file:///etc/passwd" }, null],
    [{ channel: "other" }, null],
    ["Toaster", null],
  ])("%j gives %j", (data, expected) => {
    expect(frameMessage(data)).toEqual(expected);
  });

  it("the bridge hands link taps out only on information pages", () => {
    expect(bridgeScript(true)).toContain('channel: "open"');
    expect(bridgeScript(false)).not.toContain('channel: "open"');
    expect(bridgeScript(false)).toContain("window.Toaster");
  });
});

describe("information pages", () => {
  it("choose their text by the translated title, the contact page by default", () => {
    const t = (key: string) => `t-${key}`;
    expect(
      ["t-privacy", "t-termCond", "t-aboutUs", "t-contactUs", "?"].map((title) => infoKeyOf(title, t)),
    ).toEqual(["privacy", "termCond", "aboutUs", "contactUs", "contactUs"]);
  });

  it("escape every setting they show, and link the phone and the mail", () => {
    // Only `maker` is replaced; the privacy address still comes from the real configuration, which
    // the last check relies on. The quote in the mail address would end the `href` early if it
    // were not written as an entity.
    const config = { ...appConfig, maker: { name: "<b>Evil</b>", email: 'a"b@x.y', phone: "+1 555" } };
    const contact = infoHtml("contactUs", config);
    expect(contact).toContain('href="tel:+1 555"');
    expect(contact).toContain('href="mailto:a&quot;b@x.y"');
    expect(infoHtml("aboutUs", config)).toContain("&lt;b&gt;Evil&lt;/b&gt;");
    expect(infoHtml("privacy", config)).toContain(`href="${appConfig.privacyPolicyUrl}"`);
  });
});
