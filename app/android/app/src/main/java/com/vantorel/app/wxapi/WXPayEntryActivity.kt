package com.vantorel.app.wxapi

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.vantorel.app.VantorelPlugin

/** WeChat answers here (its SDK's fixed name and package); the answer goes to the plugin and the screen closes. */
class WXPayEntryActivity : Activity(), IWXAPIEventHandler {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        VantorelPlugin.api(this).handleIntent(intent, this)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        VantorelPlugin.api(this).handleIntent(intent, this)
    }

    override fun onReq(req: BaseReq) = finish()

    override fun onResp(resp: BaseResp) {
        VantorelPlugin.deliver(resp)
        finish()
    }
}
