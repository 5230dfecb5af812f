package com.vantorel.app

import android.os.Bundle
import com.getcapacitor.BridgeActivity

/** The app's one activity: the web view of the Capacitor bridge, with our own plugin registered. */
class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        registerPlugin(VantorelPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
