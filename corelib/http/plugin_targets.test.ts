/*
 * Pins which targets a plug-in's request may reach, given the settings and the app's own origin. A
 * row expects undefined when the request may go, or one of three refusal texts: for the app's
 * configuration and relay, for the rest of its origin, and for local or private addresses. The
 * later tests move the service base and run the shared address cases.
 */
import { describe, expect, it } from 'vitest';
import type { CoreSettings } from '../api';
import { addressCases, urlHost } from '@kit/address_cases';
import { pluginRequestRefusal } from './plugin_targets';

const app = 'http://127.0.0.1:5780';
/**
 * The base lies on the app's own origin here, so allowed and closed paths differ only in their
 * path.
 */
const demo: CoreSettings = { kuwoBase: `${app}/demo/kuwo`, relay: { endpoint: `${app}/relay`, token: 't' } };
const online: CoreSettings = { kuwoBase: '', relay: { endpoint: `${app}/relay`, token: 't' } };
const own = '不能访问应用自身的地址';
const config = '不能访问应用自身的配置和中转';
const local = '不能访问本机或内网地址';

describe('pluginRequestRefusal', () => {
  it.each([
    ['a service host, mapped under the demo base', demo, 'http://antiserver.kuwo.cn/anti.s?rid=1', undefined],
    ['the demo base itself', demo, `${app}/demo/kuwo/search.kuwo.cn/r.s`, undefined],
    ['the app configuration', demo, `${app}/runtime-config.json`, config],
    ['the configuration reached by a path that climbs out of the base', demo, `${app}/demo/kuwo/../../runtime-config.json`, config],
    ['the configuration, climbing with escaped dots', demo, `${app}/demo/kuwo/%2e%2e/%2E%2E/runtime-config.json`, config],
    ['the relay', demo, `${app}/relay?url=http://example.com/`, config],
    ['the app files', demo, `${app}/index.html`, own],
    ['a sibling path that only starts like the base', demo, `${app}/demo/kuwo-other/x`, own],
    ['the app origin under another name', demo, 'http://localhost:5780/runtime-config.json', local],
    ['a public host', online, 'https://example.com/x', undefined],
    ['a public address', online, 'http://93.184.216.34/', undefined],
    ['loopback', online, 'http://127.0.0.1:9/', local],
    ['loopback written as one number', online, 'http://2130706433/', local],
    ['loopback in hex', online, 'http://0x7f.1/', local],
    ['the unspecified address', online, 'http://0.0.0.0/', local],
    ['a private range', online, 'http://10.1.2.3/', local],
    ['link-local (cloud metadata)', online, 'http://169.254.169.254/latest', local],
    ['a name under localhost', online, 'http://api.localhost/', local],
    ['IPv6 loopback', online, 'http://[::1]/', local],
    ['IPv6 unique-local', online, 'http://[fd00::1]/', local],
    ['IPv4-mapped IPv6', online, 'http://[::ffff:192.168.0.1]/', local],
  ])('%s', (_what, settings, url, refusal) => {
    expect(pluginRequestRefusal(settings, url, app)).toBe(refusal);
  });

  // The port is part of the match: 9000 passes although it is loopback, 9001 is refused as local.
  // No app origin is given here.
  it('lets a configured local base through, and only that base', () => {
    const base: CoreSettings = { kuwoBase: 'http://127.0.0.1:9000' };
    expect(pluginRequestRefusal(base, 'http://search.kuwo.cn/r.s', undefined)).toBeUndefined();
    expect(pluginRequestRefusal(base, 'http://127.0.0.1:9000/anything', undefined)).toBeUndefined();
    expect(pluginRequestRefusal(base, 'http://127.0.0.1:9001/', undefined)).toBe(local);
  });

  // With this base the whole app origin would count as the service, so the configuration and relay
  // refusals must take precedence over the base's permission.
  it('keeps the configuration and the relay closed even when the base is the app origin itself', () => {
    const rooted: CoreSettings = { kuwoBase: app, relay: { endpoint: `${app}/relay`, token: 't' } };
    expect(pluginRequestRefusal(rooted, `${app}/runtime-config.json`, app)).toBe(config);
    expect(pluginRequestRefusal(rooted, `${app}/relay?url=x`, app)).toBe(config);
    expect(pluginRequestRefusal(rooted, `${app}/search.kuwo.cn/r.s`, app)).toBeUndefined();
  });

  // The same table drives the isPublicAddress test, so the two must agree on each address.
  it.each(addressCases)('takes %s as public: %s', (address, isPublic) => {
    expect(pluginRequestRefusal(online, `http://${urlHost(address)}/`, app)).toBe(isPublic ? undefined : local);
  });
});
