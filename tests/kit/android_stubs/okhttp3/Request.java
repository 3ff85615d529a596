package okhttp3;

public final class Request {
    public static class Builder {
        public Builder url(String url) {
            return this;
        }

        public Builder addHeader(String name, String value) {
            return this;
        }

        public Builder method(String method, RequestBody body) {
            return this;
        }

        public Request build() {
            return new Request();
        }
    }
}
