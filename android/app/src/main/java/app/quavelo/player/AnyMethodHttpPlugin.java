package app.quavelo.player;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.concurrent.TimeUnit;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * HTTP for the requests Capacitor's own cannot send: it goes through
 * HttpURLConnection, which refuses every method beyond HTTP's (WebDAV's
 * PROPFIND, MKCOL, MOVE...). One exchange as the core asks for it: a redirect is
 * answered, never followed (the core judges each hop), the core's timeouts,
 * the body read no further than the core's limit and answered in base64.
 */
@CapacitorPlugin(name = "AnyMethodHttp")
public class AnyMethodHttpPlugin extends Plugin {

    /** Rejection codes the page reads (src/platform/capacitor/any_method_http.ts). */
    static final String TIMED_OUT = "SocketTimeoutException";
    static final String TOO_LARGE = "TooLarge";

    private static final int PIECE = 64 * 1024;

    private final OkHttpClient client = new OkHttpClient.Builder().followRedirects(false).followSslRedirects(false).build();

    @PluginMethod
    public void request(PluginCall call) {
        String method = call.getString("method");
        String url = call.getString("url");
        if (method == null || url == null) {
            call.reject("method and url are required");
            return;
        }
        long maxBytes = number(call, "maxBytes", Long.MAX_VALUE);
        Request request;
        try {
            request = build(method, url, call.getObject("headers", new JSObject()), call.getString("body"));
        } catch (IllegalArgumentException e) {
            // a bad address or header, or a body the method cannot carry
            call.reject(String.valueOf(e.getMessage()), "IllegalArgumentException", e);
            return;
        }
        limited(call).newCall(request).enqueue(
            new Callback() {
                @Override
                public void onFailure(Call c, IOException e) {
                    fail(call, e);
                }

                @Override
                public void onResponse(Call c, Response response) {
                    try {
                        answer(call, response, maxBytes);
                    } catch (IOException e) {
                        fail(call, e);
                    } finally {
                        response.close();
                    }
                }
            }
        );
    }

    @Override
    protected void handleOnDestroy() {
        client.dispatcher().cancelAll();
    }

    private static Request build(String method, String url, JSObject headers, String body) {
        Request.Builder builder = new Request.Builder().url(url);
        String contentType = null;
        for (Iterator<String> names = headers.keys(); names.hasNext();) {
            String name = names.next();
            String value = headers.getString(name);
            if (value == null) continue;
            if (name.equalsIgnoreCase("Content-Type")) contentType = value;
            builder.addHeader(name, value);
        }
        MediaType type = contentType == null ? null : MediaType.parse(contentType);
        RequestBody payload = null;
        if (body != null) payload = RequestBody.create(body.getBytes(StandardCharsets.UTF_8), type);
        // OkHttp refuses a body on GET and HEAD and wants one on PUT, PROPPATCH and the like: empty, as fetch sends it
        else if (!method.equals("GET") && !method.equals("HEAD")) payload = RequestBody.create(new byte[0], type);
        return builder.method(method, payload).build();
    }

    /** The client with the core's waits: connecting and each read or write, and the whole exchange. */
    private OkHttpClient limited(PluginCall call) {
        OkHttpClient.Builder builder = client.newBuilder();
        long connect = number(call, "connectTimeoutMs", -1);
        long read = number(call, "readTimeoutMs", -1);
        long whole = number(call, "timeoutMs", -1);
        if (connect >= 0) builder.connectTimeout(connect, TimeUnit.MILLISECONDS);
        if (read >= 0) builder.readTimeout(read, TimeUnit.MILLISECONDS).writeTimeout(read, TimeUnit.MILLISECONDS);
        if (whole >= 0) builder.callTimeout(whole, TimeUnit.MILLISECONDS);
        return builder.build();
    }

    private static void answer(PluginCall call, Response response, long maxBytes) throws IOException {
        ResponseBody body = response.body();
        byte[] bytes = new byte[0];
        if (body != null) {
            if (body.contentLength() > maxBytes) {
                tooLarge(call, maxBytes);
                return;
            }
            bytes = readAtMost(body.byteStream(), maxBytes);
            if (bytes == null) {
                tooLarge(call, maxBytes);
                return;
            }
        }
        JSObject answer = new JSObject();
        answer.put("status", response.code());
        answer.put("headers", headers(response.headers()));
        answer.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
        call.resolve(answer);
    }

    /** The body, or null once it passes `maxBytes` (the rest is never read). */
    private static byte[] readAtMost(InputStream in, long maxBytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] piece = new byte[PIECE];
        long total = 0;
        for (int n; (n = in.read(piece)) != -1;) {
            total += n;
            if (total > maxBytes) return null;
            out.write(piece, 0, n);
        }
        return out.toByteArray();
    }

    /** One value a name, as fetch joins repeated headers. */
    private static JSObject headers(Headers headers) {
        JSObject out = new JSObject();
        for (String name : headers.names()) {
            List<String> values = headers.values(name);
            StringBuilder joined = new StringBuilder();
            for (String v : values) joined.append(joined.length() == 0 ? "" : ", ").append(v);
            out.put(name, joined.toString());
        }
        return out;
    }

    private static void tooLarge(PluginCall call, long maxBytes) {
        call.reject("body over " + maxBytes + " bytes", TOO_LARGE);
    }

    private static void fail(PluginCall call, IOException e) {
        // connect, read and write waits end in a SocketTimeoutException, the whole exchange's in an InterruptedIOException
        String code = e instanceof InterruptedIOException ? TIMED_OUT : e.getClass().getSimpleName();
        call.reject(e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName(), code, e);
    }

    /** A number the page sent; the bridge hands small ones over as Integer, large ones as Long or Double. */
    private static long number(PluginCall call, String name, long fallback) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : fallback;
    }
}
