package com.quorla.game;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
