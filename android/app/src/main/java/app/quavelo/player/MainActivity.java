package app.quavelo.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
