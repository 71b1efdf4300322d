package com.brimfold.voraredudi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
