// Tells the local server's relay which WebDAV origin the user configured: the
// relay lets the WebDAV methods and the Authorization header through to that
// origin alone. Without a relay (Node, the phone) there is nothing to tell.
import type { CoreSettings } from '../api';
import { CoreError } from '../errors';
import { bodyText, type CoreHttp } from './client';
import { currentOrigin, relayTokenHeader } from './route';

/** Beside the relay's own path. */
export const relayWebdavSuffix = '/webdav';

export async function allowWebdavOrigin(http: CoreHttp, settings: CoreSettings, origin: string, selfOrigin = currentOrigin()): Promise<void> {
  if (!settings.relay || !selfOrigin || origin === selfOrigin) return;
  const url = new URL(`${settings.relay.endpoint}${relayWebdavSuffix}`, selfOrigin).href;
  const res = await http.request({
    method: 'POST',
    url,
    headers: { [relayTokenHeader]: settings.relay.token, 'content-type': 'application/json' },
    body: JSON.stringify({ origin }),
  });
  if (res.status !== 204) throw new CoreError(`本地中转不允许连接 WebDAV 服务器 ${origin}: ${bodyText(res).slice(0, 200)}`);
}
