package com.quillby.reader.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat answers a sign-in or a share by starting <applicationId>.wxapi.WXEntryActivity; the plugin's
// activity hands the answer to the plugin and closes.
public class WXEntryActivity extends WechatResponseActivity {}
