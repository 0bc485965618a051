package com.motrava.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
