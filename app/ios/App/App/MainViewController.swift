import UIKit
import Capacitor

/// The bridge's view controller with our own plugin (VantorelPlugin.swift) registered.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(VantorelPlugin())
    }
}
