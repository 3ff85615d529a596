// The plug-in both plug-in call benches time: it answers at once, with no request.
export const INSTANT_PLUGIN = `
  export async function getMusicPlayInfo(_source: string, extra: string) {
    const { quality } = JSON.parse(extra);
    return { url: 'http://er.sycdn.kuwo.cn/resource/n1/1.mp3', quality };
  }`;

export const INSTANT_PLUGIN_EXTRA = JSON.stringify({ source: 'kuwo', id: '1', quality: { short: 'HQ', level: 'p', bitrate: 320, format: 'mp3', size: '9.1Mb' } });
