import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import log from 'loglevel';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { Identity } from '../../platform/identity/identity';

/** Query parameters of a GET, as the HTTP client takes them. */
export type BackendQuery = Record<string, string | number | boolean | readonly (string | number | boolean)[]>;

const logger = log.getLogger('BackendServiceLogger');

/**
 * The one client of the service's HTTP API: joins `apiBase` with a request path, adds the signed-in
 * user's ID token and hands back the parsed answer. Failures reach the caller unchanged, without
 * retry, so that each caller decides what the user sees.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  constructor(
    private readonly http: HttpClient,
    private readonly identity: Identity,
  ) {}

  /** POSTs `data` as JSON to `apiBase` + `endpoint`. */
  async backendPost<T = unknown>(endpoint: string, data: object, authenticated = true): Promise<T> {
    const headers = await this.headers(authenticated);
    logger.debug(`Making ${authenticated ? '' : 'un'}authenticated POST to backend: ${endpoint}`);
    return firstValueFrom(this.http.post<T>(environment.apiBase + endpoint, data, { headers }));
  }

  /** GETs `apiBase` + `endpoint` with `data` as the query string. */
  async backendGet<T = unknown>(endpoint: string, data?: BackendQuery, authenticated = true): Promise<T> {
    const headers = await this.headers(authenticated);
    logger.debug(`Making ${authenticated ? '' : 'un'}authenticated GET to backend: ${endpoint}`);
    const params = new HttpParams({ fromObject: data ?? {} });
    return firstValueFrom(this.http.get<T>(environment.apiBase + endpoint, { headers, params }));
  }

  /** The "Authorization" header with a valid ID token, renewed by the identity service when expired. */
  async bearerHeaders(): Promise<HttpHeaders> {
    const user = this.identity.currentUser;
    if (user === null) {
      throw new Error('Nobody is signed in: the request needs an identity token');
    }
    return new HttpHeaders({ Authorization: `Bearer ${await user.getIdToken()}` });
  }

  private headers(authenticated: boolean): Promise<HttpHeaders> {
    return authenticated ? this.bearerHeaders() : Promise.resolve(new HttpHeaders());
  }
}
