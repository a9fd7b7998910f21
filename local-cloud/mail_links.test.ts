/*
 * Checks the line printed for a link and the filter that keeps a link from being printed twice.
 * Neither needs a running emulator: links are built by hand and the set of seen codes is passed
 * in.
 */
import { describe, expect, it } from "vitest";
import { mailLinkLine, newMailLinks, type MailLink } from "./mail_links";

const link = (oobCode: string, requestType: string): MailLink => ({
  email: "ada@example.com",
  requestType,
  oobCode,
  oobLink: `http://127.0.0.1:9099/emulator/action?mode=x&oobCode=${oobCode}`,
});

describe("mail links of the local Auth service", () => {
  it("prints what each link is for, and an unknown kind by its own name", () => {
    expect(mailLinkLine(link("a", "VERIFY_EMAIL"))).toBe(
      "  E-mail verification for ada@example.com: open http://127.0.0.1:9099/emulator/action?mode=x&oobCode=a",
    );
    expect(mailLinkLine(link("b", "PASSWORD_RESET"))).toMatch(
      /^ {2}Password reset for ada@example\.com: open /,
    );
    expect(mailLinkLine(link("c", "SOMETHING_NEW"))).toMatch(/^ {2}SOMETHING_NEW for /);
  });

  it("gives each link once, in the order listed", () => {
    const seen = new Set<string>();
    expect(newMailLinks(seen, [link("a", "VERIFY_EMAIL")]).map((l) => l.oobCode)).toEqual(["a"]);
    // Code "a" is in the set since the first call, so "b" and "c" remain; returning them also
    // records them, which leaves nothing for the repeated call.
    const later = [link("a", "VERIFY_EMAIL"), link("b", "PASSWORD_RESET"), link("c", "VERIFY_EMAIL")];
    expect(newMailLinks(seen, later).map((l) => l.oobCode)).toEqual(["b", "c"]);
    expect(newMailLinks(seen, later)).toEqual([]);
  });
});
