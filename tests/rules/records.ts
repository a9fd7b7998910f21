// A user record as sign-in writes it (500 coins, counters at zero), with the fields a test changes.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function userRecord(uid: string, changes: { [field: string]: Json } = {}): { [field: string]: Json } {
  return {
    username: `name of ${uid}`,
    userid: uid,
    matchplayed: 0,
    matchwon: 0,
    profilePic: "https://example.com/p.png",
    coin: 500,
    score: 0,
    type: "AUTHORIZED",
    ...changes,
  };
}
