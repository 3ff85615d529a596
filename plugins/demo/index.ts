// Demo music source: asks the service's play-URL endpoint for the address of
// a song in the quality the app wants, and answers that quality.
import { HttpHelper } from 'quavelo:http';
import type { Extra, PlayInfoAnswer } from '../sdk/types';

/**
 * An id ending in 123 with bitrate 320 and format wav gives rid=123&format=wav&br=320kwav. A null
 * bitrate leaves br out, and a null format becomes mp3.
 */
function playUrlRequest(extra: Extra): string {
  const { id, quality } = extra;
  const rid = /(\d+)$/.exec(id)?.[1];
  if (!rid) throw new Error(`demo source: not a song id: ${id}`);
  const format = quality.format ?? 'mp3';
  let url = `http://antiserver.kuwo.cn/anti.s?type=convert_url3&rid=${rid}&format=${encodeURIComponent(format)}`;
  if (quality.bitrate !== null) url += `&br=${quality.bitrate}k${encodeURIComponent(format)}`;
  return url;
}

export async function getMusicPlayInfo(source: string, extraText: string): Promise<PlayInfoAnswer | null> {
  const extra = JSON.parse(extraText) as Extra;
  // Another service's song is answered with null before any request is made.
  if (source !== 'kuwo' || extra.source !== 'kuwo') return null;
  const body = await new HttpHelper().sendRequest('GET', {}, playUrlRequest(extra), '');
  let answer: { code?: unknown; url?: unknown };
  try {
    answer = JSON.parse(body) as typeof answer;
  } catch {
    // Only the first 80 characters are quoted, so a whole error page does not end up in the
    // message.
    throw new Error(`demo source: the play-URL answer is not JSON: ${body.slice(0, 80)}`);
  }
  if (answer.code !== 200 || typeof answer.url !== 'string' || answer.url === '') return null;
  const { short, level, bitrate, format, size } = extra.quality;
  // The quality is the one asked for, copied from the request; the service's answer supplies only
  // the address.
  return { url: answer.url, quality: { short, level, bitrate, format, size } };
}
