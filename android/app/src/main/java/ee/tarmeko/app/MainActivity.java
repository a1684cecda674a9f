package ee.tarmeko.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
