package org.json;

import java.util.Iterator;

public class JSONObject {
    public Iterator<String> keys() {
        return null;
    }

    public Object opt(String name) {
        return null;
    }
}
