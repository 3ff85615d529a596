/*
 * Checks where a request's address ends up: first the plain mapping of serviceUrl, then
 * routeRequest, which applies that mapping before it chooses between going direct and going
 * through the relay. Both work on plain values with the page origin passed in, so nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import type { CoreSettings } from '../api';
import { relayTokenHeader, routeRequest, serviceUrl } from './route';

const get = (url: string) => ({ method: 'GET', url, headers: { accept: '*/*' } });

describe('serviceUrl', () => {
  // A trailing slash on the base is dropped before joining. The host must be kuwo.cn or end in
  // .kuwo.cn, so notkuwo.cn stays as it is. The last row's host is h, so an address already under
  // the base is not mapped twice.
  it.each([
    ['', 'http://search.kuwo.cn/r.s?all=a', 'http://search.kuwo.cn/r.s?all=a'],
    ['http://127.0.0.1:9000', 'http://search.kuwo.cn/r.s?all=a', 'http://127.0.0.1:9000/search.kuwo.cn/r.s?all=a'],
    ['http://h/demo/kuwo/', 'https://img1.kwcdn.kuwo.cn/star/x.png', 'http://h/demo/kuwo/img1.kwcdn.kuwo.cn/star/x.png'],
    ['http://h/demo/kuwo', 'http://kuwo.cn/openapi/v1/x', 'http://h/demo/kuwo/kuwo.cn/openapi/v1/x'],
    ['http://h/demo/kuwo', 'http://example.com/a', 'http://example.com/a'],
    ['http://h/demo/kuwo', 'http://notkuwo.cn/a', 'http://notkuwo.cn/a'],
    ['http://h/demo/kuwo', 'http://h/demo/kuwo/search.kuwo.cn/r.s', 'http://h/demo/kuwo/search.kuwo.cn/r.s'],
  ])('under %j maps %s', (base, url, want) => {
    expect(serviceUrl(base, url)).toBe(want);
  });
});

describe('routeRequest', () => {
  const relay = { endpoint: 'http://127.0.0.1:5780/relay', token: 't0k' };
  const demo: CoreSettings = { kuwoBase: 'http://127.0.0.1:5780/demo/kuwo', relay };

  it('goes direct in Node, where there is no page origin', () => {
    // Passing undefined still triggers the default parameter, so this relies on currentOrigin()
    // finding no page origin in the test environment.
    expect(routeRequest(demo, get('http://search.kuwo.cn/r.s?x=1'), undefined).url).toBe('http://127.0.0.1:5780/demo/kuwo/search.kuwo.cn/r.s?x=1');
    expect(routeRequest({ kuwoBase: '', relay }, get('http://a.example/'), undefined)).toEqual(get('http://a.example/'));
  });

  it('reaches the same-origin demo catalog directly from the page', () => {
    const r = routeRequest(demo, get('http://search.kuwo.cn/r.s'), 'http://127.0.0.1:5780');
    expect(r.url).toBe('http://127.0.0.1:5780/demo/kuwo/search.kuwo.cn/r.s');
    expect(r.headers[relayTokenHeader]).toBeUndefined();
  });

  it('sends foreign hosts through the relay with the token, keeping method, headers and body', () => {
    const r = routeRequest({ kuwoBase: '', relay }, { method: 'POST', url: 'http://search.kuwo.cn/r.s?all=风 雨', headers: { a: '1' }, body: 'b' }, 'http://127.0.0.1:5780');
    const u = new URL(r.url);
    expect(u.origin + u.pathname).toBe('http://127.0.0.1:5780/relay');
    // The space and the Chinese text are encoded once by the target's href; searchParams.get
    // undoes only the outer encoding added for the relay's query.
    expect(u.searchParams.get('url')).toBe('http://search.kuwo.cn/r.s?all=%E9%A3%8E%20%E9%9B%A8');
    expect(r).toMatchObject({ method: 'POST', body: 'b', headers: { a: '1', [relayTokenHeader]: 't0k' } });
  });

  it('relays a configured base on another origin', () => {
    // The port is part of the origin, so 9000 counts as foreign to a page on 5780.
    const r = routeRequest({ kuwoBase: 'http://127.0.0.1:9000', relay }, get('http://nplserver.kuwo.cn/pl.svc?pid=1'), 'http://127.0.0.1:5780');
    expect(new URL(r.url).searchParams.get('url')).toBe('http://127.0.0.1:9000/nplserver.kuwo.cn/pl.svc?pid=1');
  });

  // Only http and https addresses parse as targets, so these return before any origin is compared.
  it.each([['data:text/plain,x'], ['blob:http://127.0.0.1:5780/abc']])('leaves %s alone', (url) => {
    expect(routeRequest(demo, get(url), 'http://127.0.0.1:5780').url).toBe(url);
  });
});
