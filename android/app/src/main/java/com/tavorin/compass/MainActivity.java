package com.tavorin.compass;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
