package com.korvane.lumetra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
