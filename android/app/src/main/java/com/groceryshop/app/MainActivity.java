package com.groceryshop.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
