// Unfinished resumable uploads. A session that hears nothing for `idleMs` expires with its bytes, so
// that abandoned uploads do not hold memory forever. Time comes from an injected clock; expired
// sessions are dropped whenever the table is used and by an occasional sweep.
import { randomUUID } from "node:crypto";
import type { Caller } from "./credentials";
import type { WritableMetadata } from "./store";

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  metadata: WritableMetadata;
  /** Who started the upload: the upload address acts for them until it is finished. */
  caller: Caller;
  expectedSize: number | undefined;
  /** The most bytes this upload may hold (declared size, or what the rules and the cap allow). */
  limit: number;
  chunks: Buffer[];
  received: number;
  lastHeard: number;
}

/** Cloud Storage keeps a session for a week; a day of silence is plenty for a development server. */
export const UPLOAD_IDLE_MS = 24 * 60 * 60 * 1000;

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();

  constructor(
    private readonly now: () => number,
    private readonly idleMs = UPLOAD_IDLE_MS,
  ) {}

  start(fields: Omit<UploadSession, "id" | "chunks" | "received" | "lastHeard">): UploadSession {
    this.sweep();
    const session: UploadSession = {
      ...fields,
      id: randomUUID(),
      chunks: [],
      received: 0,
      lastHeard: this.now(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session with this id, marked as heard from now; undefined when unknown or expired. */
  touch(id: string): UploadSession | undefined {
    this.sweep();
    const session = this.sessions.get(id);
    if (session !== undefined) session.lastHeard = this.now();
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  /** Drops every session, or those of one bucket. */
  clear(bucket?: string): void {
    for (const [id, session] of this.sessions)
      if (bucket === undefined || session.bucket === bucket) this.sessions.delete(id);
  }

  get size(): number {
    return this.sessions.size;
  }

  sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions)
      if (now - session.lastHeard >= this.idleMs) this.sessions.delete(id);
  }
}
