package okhttp3;

import java.util.List;
import java.util.Set;

public final class Headers {
    public Set<String> names() {
        return null;
    }

    public List<String> values(String name) {
        return null;
    }
}
