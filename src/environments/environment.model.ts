/**
 * Which implementation of the cloud services a build talks to. The in-process bindings are for
 * unit tests, which create them directly; no build bundles them.
 */
export type PlatformBinding = 'local' | 'cloud';

/** The build configuration: one record, fixed at build time. */
export interface Environment {
  /** Production mode of the framework; every logger starts silent. */
  readonly production: boolean;
  /** The cloud project's web settings. */
  readonly firebaseConfig: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly databaseURL: string;
    readonly projectId: string;
    readonly storageBucket: string;
    readonly messagingSenderId: string;
    readonly appId: string;
  };
  readonly appName: string;
  /** Address of the service's web application. */
  readonly webAppURL: string;
  /** Base address of the HTTP API, ending in "/"; request paths follow without a leading "/". */
  readonly apiBase: string;
  /** Base address, ending in "/", of the development server that issues API access tokens. */
  readonly localDevServerBase: string;
  readonly showSignup: boolean;
  /** Withholds deleting contacts and conversations from users who are not administrators. */
  readonly disableDelete: boolean;
  /** The app's version, from the package manifest. */
  readonly liveDeployVersion: string;
  readonly privacyUrl: string;
  readonly platform: PlatformBinding;
}
