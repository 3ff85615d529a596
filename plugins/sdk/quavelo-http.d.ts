// The host library every plug-in may import. It is provided by the app at run
// time; the build tool leaves the import in place.
declare module 'quavelo:http' {
  /**
   * The plug-in's only way out of the sandbox: an HTTP request made by the app.
   * Reading any member other than `sendRequest` throws.
   */
  export class HttpHelper {
    constructor();
    /**
     * Sends one request and answers the response body as text, whatever the
     * status. Every argument must be a text and every header value a text;
     * anything else throws before a request is sent. So does a request over
     * 1,048,576 characters, or one sent while 16 are in flight. A network
     * failure or a timeout rejects with the app's error message.
     */
    sendRequest(method: string, headers: Record<string, string> | Map<string, string>, url: string, payload: string): Promise<string>;
  }
}
