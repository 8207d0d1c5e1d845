import type { IncomingMessage, ServerResponse } from 'node:http';
import { PathRouter } from './router.ts';

/** A route outside the API's envelope: it answers the request itself. */
export type RawHandler = (request: IncomingMessage, response: ServerResponse, match: { params: Record<string, string>; url: URL }) => void | Promise<void>;

/** Routes of their own beside the API, such as the operator's admin API and the update feed. */
export class RawRoutes extends PathRouter<RawHandler> {}
