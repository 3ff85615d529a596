package okhttp3;

import java.util.concurrent.TimeUnit;

public class OkHttpClient {
    public Builder newBuilder() {
        return new Builder();
    }

    public Call newCall(Request request) {
        return null;
    }

    public Dispatcher dispatcher() {
        return new Dispatcher();
    }

    public static final class Builder {
        public Builder followRedirects(boolean followRedirects) {
            return this;
        }

        public Builder followSslRedirects(boolean followProtocolRedirects) {
            return this;
        }

        public Builder connectTimeout(long timeout, TimeUnit unit) {
            return this;
        }

        public Builder readTimeout(long timeout, TimeUnit unit) {
            return this;
        }

        public Builder writeTimeout(long timeout, TimeUnit unit) {
            return this;
        }

        public Builder callTimeout(long timeout, TimeUnit unit) {
            return this;
        }

        public OkHttpClient build() {
            return new OkHttpClient();
        }
    }
}
