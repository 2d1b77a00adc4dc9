package com.example.businesstexting;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
