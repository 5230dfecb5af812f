package com.vantorel.app

import android.content.ContentValues
import android.content.Intent
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.provider.Settings
import android.util.Base64
import androidx.core.content.FileProvider
import com.alipay.sdk.app.PayTask
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX
import com.tencent.mm.opensdk.modelmsg.WXImageObject
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.modelpay.PayResp
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import java.io.ByteArrayOutputStream
import java.io.File
import java.net.HttpURLConnection
import java.net.URL
import kotlin.concurrent.thread

/**
 * What no official plugin does (the web side is app/src/platform/native/vantorel.ts): WeChat share, sign-in
 * and APP payment through WeChat's OpenSDK, Alipay's APP payment through its SDK, installing a downloaded
 * package, and saving a picture to the album. Rejections carry the codes CANCELLED, NOT_INSTALLED or FAILED.
 */
@CapacitorPlugin(name = "Vantorel")
class VantorelPlugin : Plugin() {
    companion object {
        private const val CANCELLED = "CANCELLED"
        private const val NOT_INSTALLED = "NOT_INSTALLED"
        private const val FAILED = "FAILED"

        /** The plugin of the running bridge: WeChat's answer activities hand it the answers. */
        @Volatile
        private var current: VantorelPlugin? = null

        /** The WeChat app id of this build (gradle property `wechatAppId`). */
        val wechatAppId: String get() = BuildConfig.WECHAT_APP_ID

        fun api(context: android.content.Context): IWXAPI =
            WXAPIFactory.createWXAPI(context, wechatAppId, true).also { it.registerApp(wechatAppId) }

        /** An answer of WeChat (WXEntryActivity, WXPayEntryActivity). */
        fun deliver(resp: BaseResp) {
            current?.answer(resp)
        }
    }

    /** The calls waiting for WeChat's answer, one of each kind at a time. */
    private var share: PluginCall? = null
    private var login: PluginCall? = null
    private var pay: PluginCall? = null

    private val wx: IWXAPI by lazy { api(context) }

    override fun load() {
        current = this
    }

    private fun wechatReady(call: PluginCall): Boolean {
        if (wechatAppId.isEmpty()) {
            call.reject("WeChat is not configured in this build", FAILED)
            return false
        }
        if (!wx.isWXAppInstalled) {
            call.reject("WeChat is not installed", NOT_INSTALLED)
            return false
        }
        return true
    }

    @PluginMethod
    fun wechatShare(call: PluginCall) {
        if (!wechatReady(call)) return
        val scene = if (call.getString("scene") == "timeline") SendMessageToWX.Req.WXSceneTimeline else SendMessageToWX.Req.WXSceneSession
        val type = call.getString("type")
        val imageUrl = call.getString("imageUrl")
        thread {
            try {
                val message = if (type == "image") {
                    val bytes = readBytes(imageUrl ?: return@thread call.reject("no picture", FAILED))
                    val bitmap = BitmapFactory.decodeByteArray(bytes, 0, bytes.size)
                    WXMediaMessage(WXImageObject(bitmap)).apply { thumbData = thumbnail(bitmap) }
                } else {
                    val page = WXWebpageObject().apply { webpageUrl = call.getString("href") }
                    WXMediaMessage(page).apply {
                        title = call.getString("title")
                        description = call.getString("summary")
                        imageUrl?.let { url -> runCatching { readBytes(url) }.getOrNull()?.let { thumbData = thumbnail(BitmapFactory.decodeByteArray(it, 0, it.size)) } }
                    }
                }
                val req = SendMessageToWX.Req().apply {
                    transaction = "share${System.currentTimeMillis()}"
                    this.message = message
                    this.scene = scene
                }
                share?.reject("replaced by a newer share", CANCELLED)
                share = call
                if (!wx.sendReq(req)) {
                    share = null
                    call.reject("WeChat refused the share", FAILED)
                }
            } catch (e: Exception) {
                call.reject("share failed: ${e.message}", FAILED)
            }
        }
    }

    @PluginMethod
    fun wechatLogin(call: PluginCall) {
        if (!wechatReady(call)) return
        val req = SendAuth.Req().apply {
            scope = "snsapi_userinfo"
            state = call.getString("state") ?: ""
        }
        login?.reject("replaced by a newer sign-in", CANCELLED)
        login = call
        if (!wx.sendReq(req)) {
            login = null
            call.reject("WeChat refused the sign-in", FAILED)
        }
    }

    @PluginMethod
    fun wechatPay(call: PluginCall) {
        if (!wechatReady(call)) return
        val req = PayReq().apply {
            appId = call.getString("appid")
            partnerId = call.getString("partnerid")
            prepayId = call.getString("prepayid")
            packageValue = call.getString("package")
            nonceStr = call.getString("noncestr")
            timeStamp = call.getString("timestamp")
            sign = call.getString("sign")
        }
        if (req.appId != wechatAppId) return call.reject("the order is for another app", FAILED)
        pay?.reject("replaced by a newer payment", CANCELLED)
        pay = call
        if (!wx.sendReq(req)) {
            pay = null
            call.reject("WeChat refused the payment", FAILED)
        }
    }

    private fun answer(resp: BaseResp) {
        val call = when (resp) {
            is SendAuth.Resp -> login.also { login = null }
            is PayResp -> pay.also { pay = null }
            else -> share.also { share = null }
        } ?: return
        when (resp.errCode) {
            BaseResp.ErrCode.ERR_OK ->
                if (resp is SendAuth.Resp) call.resolve(com.getcapacitor.JSObject().put("code", resp.code).put("state", resp.state)) else call.resolve()
            BaseResp.ErrCode.ERR_USER_CANCEL -> call.reject("cancelled", CANCELLED)
            else -> call.reject("WeChat answered ${resp.errCode}: ${resp.errStr ?: ""}", FAILED)
        }
    }

    @PluginMethod
    fun alipay(call: PluginCall) {
        val orderString = call.getString("orderString")
        if (orderString.isNullOrEmpty()) return call.reject("no order string", FAILED)
        thread {
            val result = PayTask(activity).payV2(orderString, true)
            // 9000 paid, 8000 and 6004 still processing (the server's order state decides), 6001 cancelled.
            when (result["resultStatus"]) {
                "9000", "8000", "6004" -> call.resolve()
                "6001" -> call.reject("cancelled", CANCELLED)
                else -> call.reject("Alipay answered ${result["resultStatus"]}: ${result["memo"] ?: ""}", FAILED)
            }
        }
    }

    @PluginMethod
    fun installApk(call: PluginCall) {
        val path = call.getString("path") ?: return call.reject("no package", FAILED)
        val file = File(Uri.parse(path).path ?: path)
        if (!file.isFile) return call.reject("the package is missing", FAILED)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            // The member allows installs from this app first; the update offers to install again afterwards.
            val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
            activity.startActivity(settings)
            return call.reject("installs from this app are not allowed yet", CANCELLED)
        }
        val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", file)
        val intent = Intent(Intent.ACTION_VIEW).apply {
            setDataAndType(uri, "application/vnd.android.package-archive")
            addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
        }
        activity.startActivity(intent)
        call.resolve()
    }

    @PluginMethod
    fun saveToAlbum(call: PluginCall) {
        val url = call.getString("url") ?: return call.reject("no picture", FAILED)
        thread {
            try {
                val bytes = readBytes(url)
                val values = ContentValues().apply {
                    put(MediaStore.Images.Media.DISPLAY_NAME, "vantorel-${System.currentTimeMillis()}.png")
                    put(MediaStore.Images.Media.MIME_TYPE, "image/png")
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                        put(MediaStore.Images.Media.RELATIVE_PATH, "${Environment.DIRECTORY_PICTURES}/Vantorel")
                        put(MediaStore.Images.Media.IS_PENDING, 1)
                    }
                }
                val resolver = context.contentResolver
                val item = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values) ?: return@thread call.reject("the album refused", FAILED)
                resolver.openOutputStream(item)?.use { it.write(bytes) }
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    resolver.update(item, ContentValues().apply { put(MediaStore.Images.Media.IS_PENDING, 0) }, null, null)
                }
                call.resolve()
            } catch (e: Exception) {
                call.reject("saving failed: ${e.message}", FAILED)
            }
        }
    }

    /** The bytes of a data:, file: or https: URL (never on the main thread). */
    private fun readBytes(url: String): ByteArray = when {
        url.startsWith("data:") -> Base64.decode(url.substringAfter(","), Base64.DEFAULT)
        url.startsWith("file:") -> File(Uri.parse(url).path!!).readBytes()
        else -> (URL(url).openConnection() as HttpURLConnection).run {
            connectTimeout = 15_000
            readTimeout = 30_000
            if (responseCode != 200) throw IllegalStateException("status $responseCode")
            inputStream.use { it.readBytes() }
        }
    }

    /** WeChat's thumbnail: at most 32 KB. */
    private fun thumbnail(bitmap: Bitmap): ByteArray {
        val scaled = Bitmap.createScaledBitmap(bitmap, 150, (150f * bitmap.height / bitmap.width).toInt().coerceAtLeast(1), true)
        var quality = 90
        while (true) {
            val out = ByteArrayOutputStream()
            scaled.compress(Bitmap.CompressFormat.JPEG, quality, out)
            if (out.size() <= 32 * 1024 || quality <= 30) return out.toByteArray()
            quality -= 20
        }
    }
}
