/** One sign-in provider of the provider list, as the app reads it. */
export interface LoginProvider {
  /** The path of the provider's sign-on page after the API's base path, without a leading "/". */
  readonly backendURL: string;
  readonly name: string;
  /** "SAML" is the only kind the app signs in with, and the only kind that gets a sign-on page here. */
  readonly type: string;
  /** The background colour of the provider's button. */
  readonly color?: string;
  /** Whether the login screen offers a button for it. */
  readonly showLoginButton: boolean;
}

export const SAML = 'SAML';

/**
 * The sample providers: two SAML providers with a button, one SAML provider without (its page
 * still works), and one of a kind the app cannot sign in with, listed without a button so that no
 * user meets a button that does nothing.
 */
export const SAMPLE_LOGIN_PROVIDERS: readonly LoginProvider[] = [
  {
    backendURL: 'sso/saml/harbour-staff',
    name: 'Harbour Staff',
    type: SAML,
    color: '#1f6feb',
    showLoginButton: true,
  },
  {
    backendURL: 'sso/saml/bayside-partners',
    name: 'Bayside Partners',
    type: SAML,
    color: '#2da44e',
    showLoginButton: true,
  },
  { backendURL: 'sso/saml/legacy-directory', name: 'Legacy Directory', type: SAML, showLoginButton: false },
  { backendURL: 'sso/oidc/contractors', name: 'Contractors', type: 'OIDC', color: '#8250df', showLoginButton: false },
];
