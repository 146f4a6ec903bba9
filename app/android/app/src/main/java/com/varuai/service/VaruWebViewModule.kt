package com.varuai.service

import android.net.Uri
import android.webkit.ValueCallback
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.reactnativecommunity.webview.RNCWebViewModule

/**
 * Takes the web view's file requests away from the library's own chooser
 * (which offers the camera and any file) and hands them to JavaScript, which
 * opens the gallery or the media picker and answers through
 * `VaruService.resolveFileChooser`.
 */
class VaruWebViewModule(context: ReactApplicationContext) : RNCWebViewModule(context) {
  override fun startPhotoPickerIntent(
    callback: ValueCallback<Array<Uri>>,
    acceptTypes: Array<String>,
    allowMultiple: Boolean,
    isCaptureEnabled: Boolean,
  ): Boolean {
    // A request left open by an earlier page is cancelled, as the web view expects.
    VaruServiceModule.pendingChooser?.onReceiveValue(null)
    VaruServiceModule.pendingChooser = callback
    reactApplicationContext
      .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
      .emit(VaruServiceModule.FILE_CHOOSER_EVENT, Arguments.fromArray(acceptTypes))
    return true
  }
}
