/*
 * Pins the exact wording of the plug-in screens and the rules beneath it: version order, host
 * changes, install addresses and the limit named in an error. Rewording a text in the code breaks
 * its case here.
 */
import { describe, expect, it } from 'vitest';
import type { PluginAbout } from '@/platform/interpreter/plugin_file';
import { limitHit } from './plugin_test';
import { hostsText, isNewer, pluginAddress, updateSummary } from './plugin_texts';

/**
 * Null hosts mean no restriction, unlike an empty list.
 */
const about = (over: Partial<PluginAbout>): PluginAbout => ({ name: null, author: null, version: null, updateUrl: null, hosts: null, ...over });

describe('plug-in words and rules', () => {
  // Order is semver's, not the text's: 1.10.0 beats 1.9.0, and a pre-release sits below its
  // release.
  it.each<[string | null, string | null, boolean]>([
    ['1.0.0', '1.0.1', true],
    ['1.9.0', '1.10.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.1.0', '1.0.9', false],
    ['1.0.0-beta.2', '1.0.0', true],
    ['1.0.0', '1.0.0-rc.1', false],
    [null, '0.1.0', true],
    ['1.0.0', null, false],
    ['1.0.0', 'soon', false],
  ])('%s → %s is newer: %s', (from, to, newer) => {
    expect(isNewer(from, to)).toBe(newer);
  });

  it('tells which hosts an update adds and drops', () => {
    const text = updateSummary(about({ version: '1.0.0', hosts: ['a.test', 'b.test'] }), about({ version: '1.1.0', hosts: ['b.test', '*.c.test'] }));
    // b.test is on both sides, so only the closing line names it; equal names add no line.
    expect(text.split('\n')).toEqual(['版本 1.0.0 → 1.1.0', '新增访问: *.c.test', '不再访问: a.test', '此音乐源将访问: b.test, *.c.test']);
    // Null hosts lift the restriction, so a.test is not reported as dropped.
    expect(updateSummary(about({ hosts: ['a.test'] }), about({})).split('\n')).toContain('新版本不再限制可访问的网站');
  });

  it('says what a plug-in may reach', () => {
    expect(hostsText(about({}))).toBe('可访问任意公开网站');
    expect(hostsText(about({ hosts: ['a.test', '*.b.test'] }))).toBe('此音乐源将访问: a.test, *.b.test');
  });

  // The ftp and javascript addresses parse but fail the protocol check; x.test/p has no scheme, so
  // parsing throws and the catch gives undefined.
  it.each([
    [' https://x.test/p.qvplugin ', 'https://x.test/p.qvplugin'],
    ['http://127.0.0.1:5/p', 'http://127.0.0.1:5/p'],
    ['ftp://x.test/p', undefined],
    ['javascript:alert(1)', undefined],
    ['x.test/p', undefined],
  ])('takes %j as the address %j', (text, address) => {
    expect(pluginAddress(text)).toBe(address);
  });

  it.each([
    ['PluginError: The plug-in call ran longer than its CPU time limit of 1000 ms', 'CPU 时间'],
    ['PluginError: The plug-in call took longer than its time limit of 30 s (its requests included)', '调用时长'],
    ['RangeError: HttpHelper.sendRequest: too many requests in flight (limit 16); …', '同时进行的请求数'],
    ['Error: nothing here', null],
  ])('names the limit in %j', (message, limit) => {
    expect(limitHit(message)).toBe(limit);
  });
});
