package com.tovarine.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
