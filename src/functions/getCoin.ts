// Reads, watches and changes fields of the signed-in user's own record, users/<uid>. The uid is
// taken from Auth at every call, so one object serves whoever is signed in at that moment.
import type { Auth } from "firebase/auth";
import { get, onChildChanged, ref, update, type Database, type DatabaseReference } from "firebase/database";
import { getCloud } from "../cloud";

export type Unsubscribe = () => void;

/** What the screens use of GetUserInfo; a test can hand in its own. */
export interface UserInfoPort {
  getCoin(): Promise<unknown>;
  getProfilePic(): Promise<unknown>;
  getFieldValue(field: string): Promise<unknown>;
  detectChange(field: string, onChange: (value: unknown) => void): Promise<Unsubscribe>;
  setProfilePic(url: string): Promise<void>;
  setUsername(name: string): Promise<void>;
}

export class NoUserError extends Error {
  override name = "NoUserError";
}

export class GetUserInfo implements UserInfoPort {
  private readonly auth: Auth;
  private readonly database: Database;

  constructor(cloud: { auth: Auth; database: Database } = getCloud()) {
    this.auth = cloud.auth;
    this.database = cloud.database;
  }

  /** The stored "coin", unchanged. */
  async getCoin(): Promise<unknown> {
    return (await this.record()).coin;
  }

  /** The stored "profilePic", unchanged. */
  async getProfilePic(): Promise<unknown> {
    return (await this.record()).profilePic;
  }

  /** The stored value of the field, or undefined when the record has no such field. */
  async getFieldValue(field: string): Promise<unknown> {
    const record = await this.record();
    return Object.hasOwn(record, field) ? record[field] : undefined;
  }

  /**
   * Calls onChange with every new value of the field, this device's own writes included. Resolves
   * once the listener is registered, with the function that cancels it.
   */
  detectChange(field: string, onChange: (value: unknown) => void): Promise<Unsubscribe> {
    let target: DatabaseReference;
    try {
      target = this.userRef();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const unsubscribe = onChildChanged(
      target,
      (snapshot) => {
        if (snapshot.key === field) onChange(snapshot.val());
      },
      () => {
        // a watch the database refuses just reports nothing
      },
    );
    return Promise.resolve(unsubscribe);
  }

  async setProfilePic(url: string): Promise<void> {
    await update(this.userRef(), { profilePic: url });
  }

  async setUsername(name: string): Promise<void> {
    await update(this.userRef(), { username: name });
  }

  private userRef(): DatabaseReference {
    const user = this.auth.currentUser;
    if (!user) throw new NoUserError("No user is signed in");
    return ref(this.database, `users/${user.uid}`);
  }

  private async record(): Promise<Record<string, unknown>> {
    const snapshot = await get(this.userRef());
    const value: unknown = snapshot.val();
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new Error(`users/${snapshot.key ?? ""} holds no user record`);
    }
    return value as Record<string, unknown>;
  }
}

/** Reads and follows one field of the signed-in user's record. */
export type UserFields = Pick<UserInfoPort, "getFieldValue" | "detectChange">;

/** A fresh GetUserInfo for every call, so each read goes to whoever is signed in then. */
export const signedInUserFields: UserFields = {
  getFieldValue: (field) => new GetUserInfo().getFieldValue(field),
  detectChange: (field, onChange) => new GetUserInfo().detectChange(field, onChange),
};

/**
 * One read of a text field of the user record, then every change of it, while `reader` is still
 * shown: what arrives after it is gone is dropped, and a listener that comes too late is stopped.
 * Resolves with the way to stop following, or null when nothing is followed. Rejects when the
 * record cannot be read.
 */
export async function followTextField(
  fields: UserFields,
  field: string,
  reader: { readonly mounted: boolean },
  onFirst: (value: string) => void,
  onChange: (value: string) => void = onFirst,
): Promise<Unsubscribe | null> {
  const first = await fields.getFieldValue(field);
  if (!reader.mounted) return null;
  if (typeof first === "string") onFirst(first);
  const stop = await fields.detectChange(field, (value) => {
    if (reader.mounted && typeof value === "string") onChange(value);
  });
  if (reader.mounted) return stop;
  stop();
  return null;
}
