package app.entravo.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
