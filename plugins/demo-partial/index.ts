// Second demo music source: knows only the songs whose id ends in an even
// digit and has no address for the others, so a source behind it in the list
// can be seen taking over.
import type { Extra, PlayInfoAnswer } from '../sdk/types';
import { getMusicPlayInfo as demoPlayInfo } from '../demo/index';

function knowsSong(id: string): boolean {
  return /[02468]$/.test(id);
}

export async function getMusicPlayInfo(source: string, extraText: string): Promise<PlayInfoAnswer | null> {
  const extra = JSON.parse(extraText) as Extra;
  return knowsSong(extra.id) ? demoPlayInfo(source, extraText) : null;
}
