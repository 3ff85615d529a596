// The one rule for secrets in the log: every line is masked here before it is
// kept, shown, echoed or stored. Known secrets (the relay token, a WebDAV
// password, a plug-in's key) are masked wherever they appear; anything that
// reads like a credential is masked by its shape.

export const MASK = '******';

/** Secrets shorter than this are not masked by value: they would match ordinary words. */
const MIN_SECRET = 4;

const known = new Set<string>();

/** A secret the app holds (set when it is configured); later lines never show it. */
export function registerSecret(secret: string | undefined | null): void {
  if (typeof secret === 'string' && secret.length >= MIN_SECRET) known.add(secret);
}

const NAME = String.raw`(?:authorization|proxy-authorization|x-relay-token|relay[-_]?token|token|access[-_]?token|api[-_]?key|apikey|key|secret|password|passwd|pwd|cookie|set-cookie)`;

const SHAPES: readonly [RegExp, string][] = [
  // "Authorization: Bearer abc", "password=abc", "token: abc" (a header, a query, a form)
  [new RegExp(String.raw`(\b${NAME}\b\s*[:=]\s*)(?:(basic|bearer|digest)\s+)?[^\s&,;"'}\]]+`, 'gi'), `$1$2 ${MASK}`],
  // "password": "abc" in JSON
  [new RegExp(String.raw`("${NAME}"\s*:\s*")[^"]*(")`, 'gi'), `$1${MASK}$2`],
  // user:password@ in an address
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)[^@\s/]+(@)/gi, `$1${MASK}$2`],
];

export function maskSecrets(message: string): string {
  let out = message;
  for (const secret of known) if (out.includes(secret)) out = out.split(secret).join(MASK);
  for (const [shape, replacement] of SHAPES) out = out.replace(shape, replacement);
  // the scheme slot stays empty when there was none
  return out.replace(new RegExp(String.raw`([:=]\s*) ${MASK.replace(/\*/g, '\\*')}`, 'g'), `$1${MASK}`);
}
