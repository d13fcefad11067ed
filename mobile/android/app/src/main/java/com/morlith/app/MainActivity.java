package com.morlith.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
