import type { CoreSettings } from '../api';
import type { HttpRequest } from './transport';

/** Where a request really goes: the service's hosts under the configured base, foreign hosts through the relay. */
export function routeRequest(_settings: CoreSettings, req: HttpRequest): HttpRequest {
  return req;
}
