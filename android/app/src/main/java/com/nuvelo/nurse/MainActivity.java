package com.nuvelo.nurse;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
