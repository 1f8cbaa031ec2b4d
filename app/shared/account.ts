// What the account operations answer the pages. The session itself never leaves the host.

/** Whether someone is signed in on this computer, and who. */
export interface AccountStatus {
  signedIn: boolean;
  email: string | null;
}

export type SignedIn = { success: true } & AccountStatus;
export type SignedOut = { success: true; signedIn: false; email: null };
/** The details and deletion asked while nobody is signed in. */
export type NobodySignedIn = { success: false; signedIn: false; email: null };

export const UNREACHABLE_ERROR = 'The server is unreachable - check the connection and try again';
export type Unreachable = { success: false; error: typeof UNREACHABLE_ERROR };

export type ProvidersReply = { success: boolean; google: boolean };
export type GoogleWaiting = { success: true; waiting: true; url: string; opened: boolean };
export type GoogleCancelled = { success: false; cancelled: true };

/** A refusal or failure in words: the page shows its `error`. */
export type AccountFailure = { success: false; error: string; [field: string]: unknown };
/** A server's reply passed on as it came. */
export type PassedOn = { success?: unknown; [field: string]: unknown };
