package ai.ferrolin.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
