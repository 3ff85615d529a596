package com.getcapacitor;

public class PluginCall {
    public void resolve(JSObject data) {}

    public void reject(String msg, String code, Exception ex) {}

    public void reject(String msg, String code) {}

    public void reject(String msg) {}

    public JSObject getData() {
        return null;
    }

    public String getString(String name) {
        return null;
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        return null;
    }
}
