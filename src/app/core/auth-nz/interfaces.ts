import { VelmoraBaseFirestoreDocument } from '../../../shared/documents';

/** The app's login state, as `AuthNZService.authState$` publishes it. */
export enum ApplicationStates {
  /** A new sign-in has been taken in; the profile may still be on its way. */
  LoggedIn = 0,
  LoggedOut = 1,
  /** Logout has started: per-user resources are being released. */
  PreLogout = 2,
  PendingEmailVerification = 3,
  /** A watch of the signed-in user's profile or organisation failed. */
  Error = 4,
}

/**
 * A `users` document: the profile of a user and, at once, the business number that the user owns.
 * The app writes only `deviceTokens`; the back end writes every other field.
 */
export interface VelmoraUser extends VelmoraBaseFirestoreDocument {
  phone_number: string;
  full_name: string;
  email: string;
  organizationId?: string;
  /** A signed-in user whose profile has it true is logged out. */
  is_disabled?: boolean;
  /** Features withheld from everyone who works this number, such as "disableDelete". */
  restrictions?: string[];
  isAdmin?: boolean;
  isSuperAdmin?: boolean;
  /** Ids of the users this number is shared with. */
  sharedWith?: string[];
  deviceTokens?: string[];
  /** The away message; absent or empty while the number is available. */
  autoReplyMessage?: string;
  signatureEnabled?: boolean;
  signatureText?: string;
}

/** An `organizations` document; only whether it exists matters to the app. */
export type Organization = VelmoraBaseFirestoreDocument;

/** A sign-in provider offered by the service. */
export interface LoginProvider {
  /** Path of the provider's sign-on page, relative to `apiBase`. */
  backendURL: string;
  name: string;
  /** "SAML" is the only kind the app can sign in with. */
  type: string;
  /** Background colour of the provider's button. */
  color?: string;
  showLoginButton: boolean;
}

/** The answer of the page that ends a single sign-on. */
export interface SsoResponse {
  /** Set when the sign-on failed. */
  error?: unknown;
  /** A custom token for the identity service. */
  token?: string;
}

/** Work that logout runs and awaits before signing out, such as removing this device's push token. */
export type PreLogoutTask = () => Promise<unknown>;
