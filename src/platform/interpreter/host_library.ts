// Source of the host library that plug-ins import `HttpHelper` from. It runs
// inside the interpreter before any plug-in code, takes the native send
// function off the global object and checks every argument before a request
// leaves the sandbox.

/** The global slot the native send function sits in until the host library takes it. */
export const NATIVE_SEND_SLOT = '__quaveloNativeSend';

export const HOST_LIBRARY_SOURCE = `
const nativeSend = globalThis.${NATIVE_SEND_SLOT};
delete globalThis.${NATIVE_SEND_SLOT};
const { TypeError: TypeErr, Error: Err, Proxy: ProxyCtor, Map: MapCtor, JSON: Json, Object: Obj, Array: Arr, String: Str } = globalThis;
const stringify = Json.stringify;
const keysOf = Obj.keys;
const isArray = Arr.isArray;
const createObject = Obj.create;

function kindOf(value) {
  if (value === null) return 'null';
  if (isArray(value)) return 'array';
  return typeof value;
}

function fail(message) {
  throw new TypeErr('HttpHelper.sendRequest: ' + message);
}

function text(value, what) {
  if (typeof value !== 'string') fail(what + ' must be a text, got ' + kindOf(value));
  return value;
}

function headerPairs(headers) {
  if (typeof headers !== 'object' || headers === null || isArray(headers))
    fail('headers must be a map from text to text, got ' + kindOf(headers));
  const pairs = [];
  if (headers instanceof MapCtor) {
    for (const [key, value] of headers) {
      text(key, 'a header name');
      pairs.push([key, text(value, 'header "' + key + '"')]);
    }
  } else {
    for (const key of keysOf(headers)) pairs.push([key, text(headers[key], 'header "' + key + '"')]);
  }
  return pairs;
}

function sendRequest(method, headers, url, payload) {
  const pairs = headerPairs(headers);
  return nativeSend(text(method, 'method'), stringify(pairs), text(url, 'url'), text(payload, 'payload'));
}

export class HttpHelper {
  constructor() {
    const send = (method, headers, url, payload) => sendRequest(method, headers, url, payload);
    return new ProxyCtor(createObject(HttpHelper.prototype), {
      get(_target, key) {
        if (key === 'sendRequest') return send;
        throw new Err('HttpHelper.' + Str(key) + ' is not implemented');
      },
    });
  }
}
`;
