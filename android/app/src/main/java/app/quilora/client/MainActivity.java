package app.quilora.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
