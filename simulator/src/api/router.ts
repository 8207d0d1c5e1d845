import type { IncomingHttpHeaders } from 'node:http';
import type { ApiReply } from '../http/envelope.ts';
import { PathRouter, type RouteMatch } from '../http/router.ts';
import type { User } from '../state/users.ts';

export interface ApiRequest {
  method: string;
  /** The path below "/api", e.g. "/user/info". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; null when there is none. */
  body: unknown;
  remoteAddress: string;
  /** Aborts when the connection closes, also before the answer went out (the client gave up). */
  closed: AbortSignal;
}

export interface SignedInRequest extends ApiRequest {
  user: User;
  token: string;
}

export type ApiHandler<R> = (request: R) => ApiReply | Promise<ApiReply>;

export type ApiRoute =
  | { signedIn: false; handle: ApiHandler<ApiRequest> }
  | { signedIn: true; handle: ApiHandler<SignedInRequest> };

/** The API's routes; a route needs a valid session token unless it is declared open. */
export class ApiRouter {
  private readonly routes = new PathRouter<ApiRoute>();

  /** A route that answers without a session, such as sign-in. */
  open(method: string, path: string, handle: ApiHandler<ApiRequest>): void {
    this.routes.add(method, path, { signedIn: false, handle });
  }

  signedIn(method: string, path: string, handle: ApiHandler<SignedInRequest>): void {
    this.routes.add(method, path, { signedIn: true, handle });
  }

  match(method: string, path: string): RouteMatch<ApiRoute> | undefined {
    return this.routes.match(method, path);
  }
}
