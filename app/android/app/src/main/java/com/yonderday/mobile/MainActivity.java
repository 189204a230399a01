package com.yonderday.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
