package com.saffrongate.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
