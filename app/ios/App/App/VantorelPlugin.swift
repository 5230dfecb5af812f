import Foundation
import Photos
import UIKit
import Capacitor
import WechatOpenSDK
import AlipaySDK

/// What no official plugin does (the web side is app/src/platform/native/vantorel.ts): WeChat share, sign-in and
/// APP payment through WeChat's OpenSDK, Alipay's APP payment through its SDK, and saving a picture to the album.
/// Installing a package is Android's alone. Rejections carry the codes CANCELLED, NOT_INSTALLED or FAILED.
@objc(VantorelPlugin)
public class VantorelPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "VantorelPlugin"
    public let jsName = "Vantorel"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "wechatShare", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatPay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "alipay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installApk", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "saveToAlbum", returnType: CAPPluginReturnPromise),
    ]

    private let cancelled = "CANCELLED", notInstalled = "NOT_INSTALLED", failed = "FAILED"
    /// The calls waiting for an answer of WeChat or Alipay, one of each kind at a time.
    private var share: CAPPluginCall?, login: CAPPluginCall?, pay: CAPPluginCall?, alipayCall: CAPPluginCall?

    /// From Info.plist: the WeChat app id and the universal link registered with WeChat, and our URL scheme.
    private var wechatAppId: String { Bundle.main.object(forInfoDictionaryKey: "VantorelWeChatAppId") as? String ?? "" }
    private var universalLink: String { Bundle.main.object(forInfoDictionaryKey: "VantorelWeChatUniversalLink") as? String ?? "" }
    private let scheme = "vantorel"

    override public func load() {
        if !wechatAppId.isEmpty { WXApi.registerApp(wechatAppId, universalLink: universalLink) }
        // The vendors come back through URLs and universal links, which the bridge announces.
        NotificationCenter.default.addObserver(self, selector: #selector(opened(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(continued(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func opened(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in self?.alipayAnswered(result) }
        } else {
            WXApi.handleOpen(url, delegate: self)
        }
    }

    @objc private func continued(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        WXApi.handleOpenUniversalLink(activity, delegate: self)
    }

    private func wechatReady(_ call: CAPPluginCall) -> Bool {
        if wechatAppId.isEmpty { call.reject("WeChat is not configured in this build", failed); return false }
        if !WXApi.isWXAppInstalled() { call.reject("WeChat is not installed", notInstalled); return false }
        return true
    }

    @objc func wechatShare(_ call: CAPPluginCall) {
        guard wechatReady(call) else { return }
        let request = SendMessageToWXReq()
        request.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
        let message = WXMediaMessage()
        DispatchQueue.global().async {
            let picture = call.getString("imageUrl").flatMap { self.data(of: $0) }
            if call.getString("type") == "image" {
                guard let picture = picture else { return call.reject("no picture", self.failed) }
                let object = WXImageObject()
                object.imageData = picture
                message.mediaObject = object
            } else {
                let object = WXWebpageObject()
                object.webpageUrl = call.getString("href") ?? ""
                message.mediaObject = object
                message.title = call.getString("title") ?? ""
                message.description = call.getString("summary") ?? ""
            }
            if let picture = picture, let image = UIImage(data: picture) { message.thumbData = self.thumbnail(image) }
            request.message = message
            DispatchQueue.main.async {
                self.share?.reject("replaced by a newer share", self.cancelled)
                self.share = call
                WXApi.send(request) { sent in
                    if !sent { self.share = nil; call.reject("WeChat refused the share", self.failed) }
                }
            }
        }
    }

    @objc func wechatLogin(_ call: CAPPluginCall) {
        guard wechatReady(call) else { return }
        let request = SendAuthReq()
        request.scope = "snsapi_userinfo"
        request.state = call.getString("state") ?? ""
        DispatchQueue.main.async {
            self.login?.reject("replaced by a newer sign-in", self.cancelled)
            self.login = call
            WXApi.send(request) { sent in
                if !sent { self.login = nil; call.reject("WeChat refused the sign-in", self.failed) }
            }
        }
    }

    @objc func wechatPay(_ call: CAPPluginCall) {
        guard wechatReady(call) else { return }
        guard call.getString("appid") == wechatAppId else { return call.reject("the order is for another app", failed) }
        let request = PayReq()
        request.partnerId = call.getString("partnerid") ?? ""
        request.prepayId = call.getString("prepayid") ?? ""
        request.package = call.getString("package") ?? ""
        request.nonceStr = call.getString("noncestr") ?? ""
        request.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        request.sign = call.getString("sign") ?? ""
        DispatchQueue.main.async {
            self.pay?.reject("replaced by a newer payment", self.cancelled)
            self.pay = call
            WXApi.send(request) { sent in
                if !sent { self.pay = nil; call.reject("WeChat refused the payment", self.failed) }
            }
        }
    }

    public func onResp(_ resp: BaseResp) {
        let call: CAPPluginCall?
        switch resp {
        case is SendAuthResp: call = login; login = nil
        case is PayResp: call = pay; pay = nil
        default: call = share; share = nil
        }
        guard let waiting = call else { return }
        switch resp.errCode {
        case WXSuccess.rawValue:
            if let auth = resp as? SendAuthResp { waiting.resolve(["code": auth.code ?? "", "state": auth.state ?? ""]) } else { waiting.resolve() }
        case WXErrCodeUserCancel.rawValue: waiting.reject("cancelled", cancelled)
        default: waiting.reject("WeChat answered \(resp.errCode): \(resp.errStr)", failed)
        }
    }

    @objc func alipay(_ call: CAPPluginCall) {
        guard let order = call.getString("orderString"), !order.isEmpty else { return call.reject("no order string", failed) }
        DispatchQueue.main.async {
            self.alipayCall?.reject("replaced by a newer payment", self.cancelled)
            self.alipayCall = call
            AlipaySDK.defaultService().payOrder(order, fromScheme: self.scheme) { [weak self] result in self?.alipayAnswered(result) }
        }
    }

    /// 9000 paid, 8000 and 6004 still processing (the server's order state decides), 6001 cancelled.
    private func alipayAnswered(_ result: [AnyHashable: Any]?) {
        guard let call = alipayCall else { return }
        alipayCall = nil
        let status = result?["resultStatus"] as? String ?? ""
        switch status {
        case "9000", "8000", "6004": call.resolve()
        case "6001": call.reject("cancelled", cancelled)
        default: call.reject("Alipay answered \(status)", failed)
        }
    }

    @objc func installApk(_ call: CAPPluginCall) {
        call.reject("packages are installed from the App Store on iOS", failed)
    }

    @objc func saveToAlbum(_ call: CAPPluginCall) {
        guard let url = call.getString("url") else { return call.reject("no picture", failed) }
        DispatchQueue.global().async {
            guard let data = self.data(of: url), let image = UIImage(data: data) else { return call.reject("picture unavailable", self.failed) }
            PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
                guard status == .authorized || status == .limited else { return call.reject("no access to the album", self.cancelled) }
                PHPhotoLibrary.shared().performChanges({ PHAssetChangeRequest.creationRequestForAsset(from: image) }) { saved, error in
                    if saved { call.resolve() } else { call.reject("saving failed: \(error?.localizedDescription ?? "")", self.failed) }
                }
            }
        }
    }

    /// The bytes of a data:, file: or https: URL (never on the main thread).
    private func data(of text: String) -> Data? {
        if text.hasPrefix("data:"), let comma = text.firstIndex(of: ",") {
            return Data(base64Encoded: String(text[text.index(after: comma)...]))
        }
        guard let url = URL(string: text) else { return nil }
        return try? Data(contentsOf: url)
    }

    /// WeChat's thumbnail: at most 32 KB.
    private func thumbnail(_ image: UIImage) -> Data? {
        let width: CGFloat = 150
        let size = CGSize(width: width, height: max(1, width * image.size.height / max(1, image.size.width)))
        let scaled = UIGraphicsImageRenderer(size: size).image { _ in image.draw(in: CGRect(origin: .zero, size: size)) }
        var quality: CGFloat = 0.9
        while quality > 0.3, let data = scaled.jpegData(compressionQuality: quality), data.count > 32 * 1024 { quality -= 0.2 }
        return scaled.jpegData(compressionQuality: quality)
    }
}
