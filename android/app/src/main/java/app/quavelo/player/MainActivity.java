package app.quavelo.player;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, before the bridge is made; those of npm packages are found by the sync.
        registerPlugin(AnyMethodHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
