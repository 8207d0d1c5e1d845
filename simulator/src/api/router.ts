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
  /** The parsed JSON body; null when there is none, and for routes that take the body as it came. */
  body: unknown;
  /** The body as it came, for routes that take it so (uploads); absent elsewhere. */
  rawBody?: Buffer;
  remoteAddress: string;
  /** Aborts when the connection closes, also before the answer went out (the client gave up). */
  closed: AbortSignal;
}

export interface SignedInRequest extends ApiRequest {
  user: User;
  token: string;
}

export type ApiHandler<R> = (request: R) => ApiReply | Promise<ApiReply>;

export type ApiRoute = (
  | { signedIn: false; handle: ApiHandler<ApiRequest> }
  | { signedIn: true; handle: ApiHandler<SignedInRequest> }
) & {
  /** Set for routes that take the body as it came: its largest size in bytes, asked for each request. */
  rawBodyLimit?: () => number;
};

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

  /** A signed-in route that takes a body of up to `limit()` bytes as it came, such as a file upload. */
  signedInRaw(method: string, path: string, limit: () => number, handle: ApiHandler<SignedInRequest & { rawBody: Buffer }>): void {
    this.routes.add(method, path, {
      signedIn: true,
      rawBodyLimit: limit,
      handle: (request) => handle({ ...request, rawBody: request.rawBody ?? Buffer.alloc(0) }),
    });
  }

  match(method: string, path: string): RouteMatch<ApiRoute> | undefined {
    return this.routes.match(method, path);
  }
}
