// The e-mails the Auth emulator "sends" (address verification, password reset) go nowhere: it keeps
// their links. `npm start` prints each link as it is made, so a sign-up or a reset can be finished.

/** One e-mail action the emulator holds, as its oobCodes listing gives it. */
export interface MailLink {
  email: string;
  /** "VERIFY_EMAIL", "PASSWORD_RESET", "EMAIL_SIGNIN", ... */
  requestType: string;
  oobCode: string;
  oobLink: string;
}

const KINDS: Record<string, string> = {
  VERIFY_EMAIL: "E-mail verification",
  PASSWORD_RESET: "Password reset",
  EMAIL_SIGNIN: "E-mail sign-in",
  VERIFY_AND_CHANGE_EMAIL: "E-mail change",
};

/** The line printed for a link: what it is, for whom, and the address to open. */
export function mailLinkLine(link: MailLink): string {
  const kind = KINDS[link.requestType] ?? link.requestType;
  return `  ${kind} for ${link.email}: open ${link.oobLink}`;
}

/** The links of `listed` not in `seen` (by code), in their order; adds them to `seen`. */
export function newMailLinks(seen: Set<string>, listed: readonly MailLink[]): MailLink[] {
  const fresh = listed.filter((link) => !seen.has(link.oobCode));
  for (const link of fresh) seen.add(link.oobCode);
  return fresh;
}

export interface MailLinkWatch {
  stop(): void;
}

/**
 * Asks the emulator for its links every `intervalMs` and logs the new ones. Links made before the
 * start (kept from an earlier run) are not printed again. A failed request is tried at the next tick.
 */
export function watchMailLinks(options: {
  authUrl: string;
  projectId: string;
  log: (line: string) => void;
  intervalMs?: number;
}): MailLinkWatch {
  const { authUrl, projectId, log, intervalMs = 1000 } = options;
  const url = `${authUrl}/emulator/v1/projects/${projectId}/oobCodes`;
  const seen = new Set<string>();
  let first = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (response.ok) {
        const { oobCodes = [] } = (await response.json()) as { oobCodes?: MailLink[] };
        const fresh = newMailLinks(seen, oobCodes);
        if (!first) for (const link of fresh) log(mailLinkLine(link));
        first = false;
      }
    } catch {
      // the emulator is starting or stopping: try again
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  void tick();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
